// Carrying out a request to cancel an account: every personal record and file of the merchant
// that the law does not hold is erased, what it holds (signed contracts, loans) stays under the
// closed account (see cancellations/repo.ts), then the merchant is told by SMS.
import { rm } from 'node:fs/promises';
import type { CancellationRow, Repos } from '../repos';
import type { CancellationOutcome } from './repo';
import { filePath } from '../files/service';
import { BUCKET } from '../core/guards/service';
import type { SmsSender } from '../providers/sms';

export const CANCELLED_TEXT = '【Lumora】您的账号注销申请已处理完成，账号及个人信息已删除。如需再次使用，请重新注册。';

/**
 * How long the tokens that were open when a merchant asked to cancel are remembered as those of a
 * cancelled account (a device that still holds one is then signed out without a "sign-in failed").
 */
export const CANCELLED_TOKEN_MEMORY_MS = 365 * 86_400_000;

export interface CarriedOut extends Omit<CancellationOutcome, 'files'> {
  /** Files whose rows went, and of them those whose bytes could not be removed now (the sweep takes them). */
  files: number;
  filesLeft: number;
  /** Whether the SMS went out. */
  told: boolean;
}

export async function carryOutCancellation(
  repos: Repos,
  filesDir: string,
  sms: SmsSender,
  request: CancellationRow & { merchant_id: number },
  now = Date.now(),
): Promise<CarriedOut> {
  const { files, ...outcome } = await repos.transaction(
    (tx) =>
      tx.cancellations.carryOut(request, request.merchant_id, [BUCKET.passwordFailures(request.celphone), BUCKET.wrongCodes(request.celphone)], now),
    { immediate: true },
  );
  // The rows are gone for good; the bytes follow. A file whose removal fails here (or that a
  // crash leaves behind) has no record: it is never served, and the file sweep removes it.
  let filesLeft = 0;
  for (const file of files) {
    try {
      await rm(filePath(filesDir, file), { force: true });
    } catch {
      filesLeft += 1;
    }
  }
  let told = true;
  try {
    await sms.send({ celphone: request.celphone, code: '', text: CANCELLED_TEXT, at: now });
  } catch {
    told = false;
  }
  return { ...outcome, files: files.length, filesLeft, told };
}
