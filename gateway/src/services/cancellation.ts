// Carrying out a request to cancel an account: the merchant's personal data and files are
// deleted (what the law requires of signed contracts and loans stays, see
// repos/cancellations.ts), then the merchant is told by SMS.
import { rm } from 'node:fs/promises';
import type { CancellationRow, Repos } from '../repos';
import { filePath } from './files';
import { BUCKET } from './guards';
import type { SmsSender } from './sms';

export const CANCELLED_TEXT = '【Lumora】您的账号注销申请已处理完成，账号及个人信息已删除。如需再次使用，请重新注册。';

export interface CarriedOut {
  /** Files whose bytes were removed. */
  files: number;
  /** Whether the account row stayed as the party of records the law keeps. */
  kept: boolean;
  /** Whether the SMS went out. */
  told: boolean;
}

export async function carryOutCancellation(
  repos: Repos,
  dataDir: string,
  sms: SmsSender,
  request: CancellationRow & { merchant_id: number },
  now = Date.now(),
): Promise<CarriedOut> {
  const { files, kept } = await repos.transaction(
    (tx) =>
      tx.cancellations.carryOut(request, request.merchant_id, [BUCKET.passwordFailures(request.celphone), BUCKET.wrongCodes(request.celphone)], now),
    { immediate: true },
  );
  // The rows are gone; the bytes follow (a file left behind by a crash here has no record and is
  // never served).
  for (const file of files) await rm(filePath(dataDir, file), { force: true });
  let told = true;
  try {
    await sms.send({ celphone: request.celphone, code: '', text: CANCELLED_TEXT, at: now });
  } catch {
    told = false;
  }
  return { files: files.length, kept, told };
}
