// The face-video steps shared by the recorder screens: the CFCA file upload and the
// `wxsaveRealName` request.
import { endpoints } from '@/common/endpoints';
import { getRandom } from '@/common/envelope';
import { request } from '@/common/http.interceptor';
import { withoutDashes } from './authDates';
import type { RealNameInfo } from './realName';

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

interface CfcaAnswer {
  Code?: unknown;
  Message?: unknown;
  Files?: { FileID?: unknown }[];
}

/** Posts the video (plain Base64) to the CFCA file store through the gateway. */
export async function uploadFaceVideo(fileContent: string): Promise<UploadOutcome> {
  const res = await request(endpoints.cfcaBigFileUploadBase64, { fileContent, fileName: faceVideoFileName() });
  if (!res.ok) {
    // Without an answer the plain request has shown the system-exception toast itself.
    return { ok: false, message: res.body === undefined ? null : SYSTEM_EXCEPTION };
  }
  const data = ((res.body as { data?: unknown }).data ?? {}) as CfcaAnswer;
  const fileId = data.Files?.[0]?.FileID;
  if (String(data.Code) === '2000' && fileId !== undefined && fileId !== null && String(fileId) !== '') {
    return { ok: true, fileId: String(fileId) };
  }
  const message = data.Message === undefined || data.Message === null ? '' : String(data.Message);
  return { ok: false, message: message || SYSTEM_ERROR };
}

/** The `wxsaveRealName` parameters, in their fixed order. */
export function saveRealNameParams(info: RealNameInfo, fileId: string): Record<string, string> {
  return {
    idNum: info.identificationNumber,
    name: info.name,
    issueOrgans: info.issueAuthority,
    identityAFileId: info.idCardBackId,
    identityBFileId: info.idCardFrontId,
    expireDateStart: withoutDashes(info.startDate),
    expireDateEnd: withoutDashes(info.endDate),
    loanType: '1',
    address: info.address,
    videoId: fileId,
    channel: '2',
  };
}
