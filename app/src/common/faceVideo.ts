// The face-video upload shared by every face check (real-name verification, contract signing):
// the video goes as plain Base64 to the CFCA file store through the gateway.
import type { CfcaUploadAnswer } from '@lumora/protocol';
import type { TransferOptions } from '@/platform/transport';
import { endpoints } from './endpoints';
import { getRandom } from './envelope';
import { request } from './http.interceptor';

export const SYSTEM_ERROR = '系统错误，请稍后再试';
export const SYSTEM_EXCEPTION = '系统异常，请稍后再试';
export const STORAGE_PERMISSION_CONTENT = '请在系统设置中打开"存储"权限后重试';

/** Name of an uploaded face video: 16 random letters and digits, then ".mp4". */
export function faceVideoFileName(): string {
  return getRandom(16) + '.mp4';
}

export type UploadOutcome =
  | { ok: true; fileId: string }
  /** `message` is the text to show; null when the user was told already. */
  | { ok: false; message: string | null };

/** Posts the video (plain Base64) to the CFCA file store through the gateway. */
export async function uploadFaceVideo(fileContent: string, transfer?: TransferOptions): Promise<UploadOutcome> {
  const body = { fileContent, fileName: faceVideoFileName() };
  const res = await request(endpoints.cfcaBigFileUploadBase64, body, 'POST', transfer);
  if (!res.ok) {
    // Without an answer the plain request has shown the system-exception toast itself.
    return { ok: false, message: res.body === undefined ? null : SYSTEM_EXCEPTION };
  }
  const data = ((res.body as { data?: unknown }).data ?? {}) as Partial<CfcaUploadAnswer>;
  const fileId = data.Files?.[0]?.FileID;
  if (String(data.Code) === '2000' && fileId !== undefined && fileId !== null && String(fileId) !== '') {
    return { ok: true, fileId: String(fileId) };
  }
  const message = data.Message === undefined || data.Message === null ? '' : String(data.Message);
  return { ok: false, message: message || SYSTEM_ERROR };
}
