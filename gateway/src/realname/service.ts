// Real-name verification: identity-card OCR, saving the verified identity, and the face check
// before contract signing. (The face video arrives through the file store's upload.)
import type { IdCardOcrAnswer, ParamsOf } from '@lumora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { ok, refuse, type Merchant, type Refusal, type Result } from '../core/api';
import type { Settings } from '../core/settings';
import { FILE_KIND, type IdentityRow, type Repos, type StoredFile } from '../repos';
import type { OcrDifferences } from './repo';
import { filePath, saveFile } from '../files/service';
import { extensionOf, pictureOf } from '../files/pictures';
import type { FaceService } from '../providers/face';
import { NOT_RECOGNISED, idNumberProblem, validityProblem, type OcrService } from '../providers/ocr';

/**
 * Keys are part of the contract as well as the texts: `saveVerification` indexes this object with
 * the result of `validityProblem`, and routes.ts uses entries as schema refusals. Renaming a key
 * therefore means changing those places too.
 */
export const MSG = {
  side: '请选择身份证人像面或国徽面',
  noImage: '请上传身份证照片',
  imageTooLarge: '身份证照片过大，请压缩后重新上传',
  ocrDown: '身份证识别服务暂不可用，请稍后再试',
  faceDown: '人脸比对服务暂不可用，请稍后再试',
  storeDown: '系统繁忙，请稍后再试',
  idFormat: '身份证号码应为18位',
  idCheck: '身份证号码校验失败，请核对后重新输入',
  name: '请填写姓名',
  nameFormat: '姓名应为2至30个汉字或字母，少数民族姓名可含“·”',
  tooLong: '身份信息过长，请核对后重新输入',
  badText: '身份信息含有无效字符，请核对后重新输入',
  start: '身份证有效期开始日期错误',
  end: '身份证有效期结束日期错误',
  expired: '身份证已过期，请使用有效期内的身份证',
  portrait: '身份证人像面照片无效，请重新上传',
  emblem: '身份证国徽面照片无效，请重新上传',
  noVideo: '人脸视频不存在或已过期，请重新录制',
  videoUsed: '人脸视频已使用，请重新录制',
  notVerified: '请先完成实名认证',
} as const;

/** Where the confirmed identity differs from what the OCR read from the two photos. */
export function ocrDifferences(
  confirmed: { name: string; idNum: string; address: string; issueOrgans: string; expireDateStart: string; expireDateEnd: string },
  portrait: Record<string, string> | null,
  emblem: Record<string, string> | null,
): OcrDifferences {
  const out: OcrDifferences = {};
  // A field the OCR did not return is skipped, not counted as different. Only the OCR's side is
  // trimmed for the comparison, so a reading of "ABC " against a confirmed "ABC" leaves no entry,
  // while an entry that is made keeps the reading untrimmed.
  const compare = (field: string, read: string | undefined, value: string, same = (a: string, b: string) => a === b) => {
    if (read !== undefined && !same(read.trim(), value)) out[field] = { read, confirmed: value };
  };
  // Reduces a date to its digits so that separators do not count: "2020.01.02" and "2020-01-02"
  // both become "20200102". A text containing 长期 (no expiry date) becomes just that word, since
  // stripping it to digits would leave nothing to compare.
  const digits = (t: string) => (t.includes('长期') ? '长期' : t.replace(/\D/g, ''));
  if (portrait) {
    compare('name', portrait.name, confirmed.name);
    // Only the reading is upper-cased here, because `saveVerification` passes a number it has
    // already upper-cased; a final "x" read by the OCR then matches "X".
    compare('idNum', portrait.identificationNumber, confirmed.idNum, (a, b) => a.toUpperCase() === b);
    compare('address', portrait.address, confirmed.address);
  }
  if (emblem) {
    compare('issueOrgans', emblem.issueAuthority, confirmed.issueOrgans);
    // The period is one text holding both dates, so "2015.03.01-2035.03.01" gives start
    // "2015.03.01" and end "2035.03.01". The split relies on the dates themselves having no
    // dashes. Without any dash the end is "", which is recorded as a difference if the confirmed
    // end has digits.
    const [start, end = ''] = (emblem.validPeriod ?? '').split('-');
    if (emblem.validPeriod !== undefined) {
      compare('expireDateStart', start, confirmed.expireDateStart, (a, b) => digits(a) === digits(b));
      compare('expireDateEnd', end, confirmed.expireDateEnd, (a, b) => digits(a) === digits(b));
    }
  }
  return out;
}

/** The video named by `videoId`, usable by this merchant, or the refusal saying why not. */
async function usableVideo(repos: Repos, videoId: string, merchant: Merchant): Promise<StoredFile | Refusal> {
  const video = await repos.files.get(videoId);
  if (!video || video.kind !== FILE_KIND.upload) return refuse(MSG.noVideo);
  // A video without an owner is accepted from any merchant. One that is already claimed or belongs
  // to somebody else gets the same refusal, so the answer does not tell the two cases apart.
  if (video.claimed || (video.ownerMerchantId !== null && video.ownerMerchantId !== merchant.id)) return refuse(MSG.videoUsed);
  return video;
}

/**
 * A stored file has a `kind` as well, so the value has to be compared, not just the key's
 * presence. This holds as long as no file kind is itself 'refuse'.
 */
const isRefusal = (v: StoredFile | Refusal): v is Refusal => 'kind' in v && v.kind === 'refuse';

/** The verification over one gateway's repositories and providers; `log` gets the providers' failures. */
export function realnameService(repos: Repos, settings: Settings, { ocr, face }: { ocr: OcrService; face: FaceService }, log: FastifyBaseLogger) {
  const filesDir = settings.filesDir;

  // Gives null when the faces match and a refusal otherwise; a provider that throws is logged and
  // also becomes a refusal, so callers need only one check. It takes the row shape of an identity
  // because `faceCheck` passes the stored row, while `saveVerification` builds one from values not
  // yet saved.
  const compareFace = async (video: StoredFile, identity: IdentityRow): Promise<Refusal | null> => {
    try {
      const result = await face.compare({
        videoPath: filePath(filesDir, video),
        videoSize: video.size,
        name: identity.name,
        idNum: identity.id_num,
      });
      return result.passed ? null : refuse(result.message);
    } catch (err) {
      log.error({ err }, 'face comparison failed');
      return refuse(MSG.faceDown);
    }
  };

  /** Reads one side of an identity-card photo and keeps the photo for the verification. */
  const readCard = async (params: ParamsOf<'appOcrIdentityCard'>, merchant: Merchant, reqLog: FastifyBaseLogger): Promise<Result<IdCardOcrAnswer>> => {
    const side = params.side as '0' | '1';
    const picture = await pictureOf(params.identityCardBase64Image);
    // A picture that cannot be read is answered like a card the OCR does not recognise: a
    // successful call carrying code 4001. Refusals are kept for failures of the OCR service or the
    // file store.
    if (!picture) return ok({ code: '4001', message: NOT_RECOGNISED });
    const { bytes, type } = picture;

    let read;
    try {
      read = await ocr.readIdCard({ side, image: bytes, type });
    } catch (err) {
      reqLog.error({ err }, 'identity-card OCR failed');
      return refuse(MSG.ocrDown);
    }
    if (!read.recognised) return ok({ code: '4001', message: read.message });

    let file: StoredFile;
    try {
      // Runs only after recognition, so an unrecognised photo leaves no file behind. The owner and
      // kind set here are what `saveVerification` later checks, with side '0' stored as the
      // portrait and '1' as the emblem.
      file = await saveFile(repos.files, filesDir, {
        ownerMerchantId: merchant.id,
        kind: side === '0' ? FILE_KIND.portrait : FILE_KIND.emblem,
        ext: extensionOf(type),
        bytes,
      });
    } catch (err) {
      reqLog.error({ err }, 'storing an identity-card photo failed');
      return refuse(MSG.storeDown);
    }
    // Keyed by the stored file's id, so it has to follow the save; `saveVerification` looks the
    // reading up again by that id.
    await repos.identities.recordCardRead(file.id, read.fields as unknown as Record<string, string>);
    return ok({ code: '2000', message: '识别成功', uploadFile: { id: file.id }, ...read.fields });
  };

  /** Saves the real-name verification: the confirmed identity, both card photos and the face video. */
  const saveVerification = async (p: ParamsOf<'wxsaveRealName'>, merchant: Merchant): Promise<Result<void>> => {
    // Upper-cased once, before the check, the face comparison and the storing, so all of them see
    // the same form of a number ending in "x".
    const idNum = p.idNum.toUpperCase();
    const idProblem = idNumberProblem(idNum);
    if (idProblem) return refuse(idProblem === 'format' ? MSG.idFormat : MSG.idCheck);
    const validity = validityProblem(p.expireDateStart, p.expireDateEnd);
    if (validity) return refuse(MSG[validity]);

    const portrait = await repos.files.get(p.identityAFileId);
    // The kind is checked besides the owner, so a merchant's own emblem photo cannot stand in for
    // the portrait, nor the reverse below.
    if (!portrait || portrait.kind !== FILE_KIND.portrait || portrait.ownerMerchantId !== merchant.id) {
      return refuse(MSG.portrait);
    }
    const emblem = await repos.files.get(p.identityBFileId);
    if (!emblem || emblem.kind !== FILE_KIND.emblem || emblem.ownerMerchantId !== merchant.id) {
      return refuse(MSG.emblem);
    }
    const video = await usableVideo(repos, p.videoId, merchant);
    if (isRefusal(video)) return video;

    // Compared against the submitted name and number, before anything is written. The provider is
    // awaited outside the transaction, which then holds only database work.
    const refused = await compareFace(video, { id_num: idNum, name: p.name });
    if (refused) return refused;
    // Differences do not stop the verification; they are stored with the identity. `idNum` is
    // spread last to replace the number as typed, and a photo without a stored reading gives null
    // and is left out of the comparison.
    const differences = ocrDifferences(
      { ...p, idNum },
      await repos.identities.cardRead(portrait.id),
      await repos.identities.cardRead(emblem.id),
    );

    return repos.transaction(async (tx) => {
      // The earlier check may be outdated, as another request can claim the video while the faces
      // are compared. The claim comes first because a refusal is returned, not thrown, and so
      // would not by itself undo writes made before it.
      if (!(await tx.files.claim(video.id, merchant.id))) return refuse(MSG.noVideo);
      await tx.files.claimOwned(portrait.id, emblem.id, merchant.id);
      await tx.identities.add({
        merchantId: merchant.id,
        idNum,
        name: p.name,
        issueOrgans: p.issueOrgans,
        address: p.address,
        expireStart: p.expireDateStart,
        expireEnd: p.expireDateEnd,
        portraitFileId: portrait.id,
        emblemFileId: emblem.id,
        videoId: video.id,
        // The schema gives both their default "".
        loanType: p.loanType ?? '',
        channel: p.channel ?? '',
        createdAt: Date.now(),
        ocrDifferences: differences,
      });
      // In the same transaction as the identity row, so a merchant is not marked verified without
      // one.
      await tx.merchants.markVerified(merchant.id, p.name);
      return ok();
    });
  };

  /** A face check before signing: the video must show the merchant whose identity is on record. */
  const faceCheck = async (videoId: string, merchant: Merchant): Promise<Result<void>> => {
    const video = await usableVideo(repos, videoId, merchant);
    if (isRefusal(video)) return video;
    const identity = await repos.identities.latest(merchant.id);
    // Signing needs an earlier verification: with no identity on record there is nothing to
    // compare the video with.
    if (!identity) return refuse(MSG.notVerified);

    const refused = await compareFace(video, identity);
    if (refused) return refused;

    return repos.transaction(async (tx) => {
      // Claiming again guards against a second request using the same video during the comparison;
      // the check is recorded only if the claim succeeds.
      if (!(await tx.files.claim(video.id, merchant.id))) return refuse(MSG.noVideo);
      await tx.identities.recordFaceCheck(merchant.id, video.id);
      return ok();
    });
  };

  return { readCard, saveVerification, faceCheck };
}
