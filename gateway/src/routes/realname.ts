// Real-name verification: identity-card OCR, the file store's upload of face videos, saving
// the verified identity, and the face check before contract signing.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { transaction, type Db } from '../db';
import { ok, refuse, type HandlerResult, type Merchant, type RouteModule } from '../api';
import {
  DEFAULT_EXPIRY,
  FILE_KIND,
  base64Size,
  claimFile,
  decodeBase64,
  filePath,
  getFile,
  pendingUploadBytes,
  purgeExpiredFiles,
  safeExtension,
  saveFile,
  sniffImage,
  stripBase64,
  type Expiry,
  type StoredFile,
} from '../services/files';
import { NOT_RECOGNISED, idNumberProblem, ocrFromEnv, validityProblem, type IdCardSide, type OcrService } from '../services/ocr';
import { createDevFace, recordFaceCheck, type FaceService } from '../services/face';

/**
 * Takes a merchant through identity verification and a later face check. The card call reads a
 * photo and stores it under the merchant, while the upload stores a face video with no owner yet.
 * The verification call then names two photos and a video by file id, compares the face, and
 * writes the identity in one transaction that also claims the files. The check before signing
 * needs an identity already saved and a fresh video, since a claimed video is refused. Uploads
 * share an in-memory rate counter and a sweep of expired files, both set up at registration.
 */
const MiB = 1024 * 1024;

export interface RealnameLimits {
  /**
   * Longest identity-card photo accepted by the OCR call, in Base64 characters. The app sends
   * photos of at most about 0.5 MB (it recompresses larger ones), i.e. about 0.7 M characters.
   */
  ocrImageBase64Chars: number;
  /** Largest file accepted by the upload, in bytes (decoded). */
  uploadBytes: number;
  /** Uploads per client address within `uploadWindowMs`. */
  uploadsPerWindow: number;
  /**
   * In milliseconds. The window slides with each attempt and does not restart at fixed times.
   */
  uploadWindowMs: number;
  /** Unclaimed uploads held at once, all clients together, in bytes. */
  pendingUploadBytes: number;
  /**
   * Overriding the limits replaces this object as a whole, so a caller has to give a complete
   * `Expiry`.
   */
  expiry: Expiry;
  /** How often expired files are swept (besides at every upload). */
  sweepEveryMs: number;
}

/**
 * The defaults for any limit a caller leaves out. With 20 MiB per file and 1024 MiB held
 * unclaimed, 51 uploads of full size fit at once (1020 MiB) and the next one is refused.
 */
export const REALNAME_LIMITS: RealnameLimits = {
  ocrImageBase64Chars: 2 * MiB,
  uploadBytes: 20 * MiB,
  uploadsPerWindow: 10,
  uploadWindowMs: 60 * 1000,
  pendingUploadBytes: 1024 * MiB,
  expiry: DEFAULT_EXPIRY,
  sweepEveryMs: 5 * 60 * 1000,
};

/**
 * The upload is registered as a plain POST; the other three go through `enveloped` and require a
 * signed-in merchant.
 */
export const PATHS = {
  appOcrIdentityCard: '/app/app/appOcrIdentityCard',
  cfcaBigFileUploadBase64: '/baseserver/baseserver/CfcaPersion/cfcaBigFileUploadBase64',
  wxsaveRealName: '/app/app/wxsaveRealName',
  signContractToFace: '/app/app/signContractToFace',
} as const;

/** The file store's answer record (the `data` of the upload's plain answer). */
type UploadData = { Code: string; Message: string; Files?: { FileID: string }[] };

/**
 * Sent as the `data` of an HTTP 200 answer whose `state` is '0000' even on failure, so a client
 * has to look at `Code`. The 20MB in the text is fixed wording that matches the default of
 * `uploadBytes`.
 */
const UPLOAD_FAILURES = {
  empty: { Code: '4001', Message: '文件内容为空' },
  notBase64: { Code: '4001', Message: '文件内容不是有效的Base64编码' },
  tooLarge: { Code: '4013', Message: '文件过大，不能超过20MB' },
  tooFrequent: { Code: '4029', Message: '上传过于频繁，请稍后再试' },
  storeFull: { Code: '4029', Message: '上传繁忙，请稍后再试' },
  badRequest: { Code: '4000', Message: '请求格式错误' },
  failed: { Code: '5000', Message: '文件保存失败，请稍后再试' },
} satisfies Record<string, UploadData>;

/**
 * The keys `start`, `end` and `expired` are also looked up by the result of `validityProblem`, so
 * renaming one has to be done in both places.
 */
const MSG = {
  side: '请选择身份证人像面或国徽面',
  noImage: '请上传身份证照片',
  imageTooLarge: '身份证照片过大，请压缩后重新上传',
  ocrDown: '身份证识别服务暂不可用，请稍后再试',
  faceDown: '人脸比对服务暂不可用，请稍后再试',
  storeDown: '系统繁忙，请稍后再试',
  idFormat: '身份证号码应为18位',
  idCheck: '身份证号码校验失败，请核对后重新输入',
  name: '请填写姓名',
  tooLong: '身份信息过长，请核对后重新输入',
  start: '身份证有效期开始日期错误',
  end: '身份证有效期结束日期错误',
  expired: '身份证已过期，请使用有效期内的身份证',
  portrait: '身份证人像面照片无效，请重新上传',
  emblem: '身份证国徽面照片无效，请重新上传',
  noVideo: '人脸视频不存在或已过期，请重新录制',
  videoUsed: '人脸视频已使用，请重新录制',
  notVerified: '请先完成实名认证',
  signIn: '验证失败，请重新登录',
} as const;

export interface RealnameOptions {
  ocr?: OcrService;
  face?: FaceService;
  limits?: Partial<RealnameLimits>;
}

/**
 * Reads a loosely typed parameter: strings are trimmed, numbers written out (0 becomes '0'), and
 * anything else, including a missing value, becomes ''.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

function sideOf(v: unknown): IdCardSide | null {
  const s = text(v);
  return s === '0' || s === '1' ? s : null;
}

/** Sliding-window count of uploads per client address. */
class UploadRate {
  private readonly seen = new Map<string, number[]>();
  constructor(private readonly max: number, private readonly windowMs: number) {}

  /** Counts this attempt; false when the address already used up its window. */
  take(ip: string, now = Date.now()): boolean {
    // Attempts that have left the window are dropped here. With 10 per 60,000 ms, ten uploads at
    // time 0 block one at 59,999, while one at 60,000 passes because the comparison is strict.
    const recent = (this.seen.get(ip) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length >= this.max) {
      // A refused attempt is not recorded, so repeated tries do not lengthen the wait; a place
      // frees up when the oldest counted upload ages out.
      this.seen.set(ip, recent);
      return false;
    }
    recent.push(now);
    this.seen.set(ip, recent);
    return true;
  }

  /**
   * `take` trims only the address it is called with, so without this an address that never returns
   * would stay in the map. Deleting the current entry while iterating a Map is allowed.
   */
  prune(now = Date.now()): void {
    for (const [ip, times] of this.seen) if (!times.some((t) => t > now - this.windowMs)) this.seen.delete(ip);
  }
}

interface IdentityRow {
  id_num: string;
  name: string;
}

/**
 * Each verification inserts a new row, so the highest id is the identity that counts now.
 */
function latestIdentity(db: Db, merchantId: number): IdentityRow | undefined {
  return db
    .prepare('SELECT id_num, name FROM identities WHERE merchant_id = ? ORDER BY id DESC LIMIT 1')
    .get(merchantId) as IdentityRow | undefined;
}

/** The video named by `videoId`, usable by this merchant, or the refusal saying why not. */
function usableVideo(db: Db, videoId: unknown, merchant: Merchant): StoredFile | HandlerResult {
  const video = getFile(db, text(videoId));
  if (!video || video.kind !== FILE_KIND.upload) return refuse(MSG.noVideo);
  // An uploaded video has no owner until it is claimed, so a null owner is accepted from any
  // merchant, and an owner other than this merchant is refused.
  if (video.claimed || (video.ownerMerchantId !== null && video.ownerMerchantId !== merchant.id)) return refuse(MSG.videoUsed);
  return video;
}

/**
 * Both members of the union have a `kind`, so its value decides: no stored file may use 'ok' or
 * 'refuse' as its kind.
 */
const isResult = (v: StoredFile | HandlerResult): v is HandlerResult => 'kind' in v && (v.kind === 'ok' || v.kind === 'refuse');

export function realnameRoutes(options: RealnameOptions = {}): RouteModule {
  const limits: RealnameLimits = { ...REALNAME_LIMITS, ...options.limits };

  return async ({ app, db, settings, enveloped }) => {
    // The development providers; the OCR specimen follows the environment at start (see ocr.ts).
    const ocr = options.ocr ?? ocrFromEnv(process.env);
    const face = options.face ?? createDevFace();
    const dataDir = settings.dataDir;
    // Held in memory for this registration, so the counts start empty after a restart.
    const rate = new UploadRate(limits.uploadsPerWindow, limits.uploadWindowMs);

    // Runs at start, on the timer and before each upload is stored. A failed purge is logged and
    // not thrown, so it stops neither the start nor an upload, and the rate counter is pruned
    // either way.
    const sweep = async () => {
      try {
        await purgeExpiredFiles(db, dataDir, Date.now(), limits.expiry);
      } catch (err) {
        app.log.warn({ err }, 'sweeping expired files failed');
      }
      rate.prune();
    };
    const timer = setInterval(() => void sweep(), limits.sweepEveryMs);
    // Keeps the timer from holding the process open by itself.
    timer.unref();
    app.addHook('onReady', sweep);
    app.addHook('onClose', async () => clearInterval(timer));

    // Null means the face passed; anything else is the refusal to hand straight back. A comparison
    // that throws is logged and refused as well, so an outage of the service never counts as a
    // pass.
    const compareFace = async (video: StoredFile, identity: IdentityRow): Promise<HandlerResult | null> => {
      try {
        const result = await face.compare({
          videoPath: filePath(dataDir, video),
          videoSize: video.size,
          name: identity.name,
          idNum: identity.id_num,
        });
        return result.passed ? null : refuse(result.message);
      } catch (err) {
        app.log.error({ err }, 'face comparison failed');
        return refuse(MSG.faceDown);
      }
    };

    // Reads one side of an identity-card photo and keeps the photo for the verification.
    enveloped(
      PATHS.appOcrIdentityCard,
      { auth: true, bodyLimit: Math.ceil((limits.ocrImageBase64Chars * 4) / 3) + MiB },
      async (params, ctx) => {
        if (!ctx.merchant) return refuse(MSG.signIn, '0001');
        const side = sideOf(params.side);
        if (!side) return refuse(MSG.side);
        const raw = params.identityCardBase64Image;
        if (typeof raw !== 'string' || raw.trim() === '') return refuse(MSG.noImage);
        // Checked before decoding, so an oversized text costs no decoding work.
        if (raw.length > limits.ocrImageBase64Chars) return refuse(MSG.imageTooLarge);
        const bytes = decodeBase64(stripBase64(raw));
        const type = bytes ? sniffImage(bytes) : null;
        // Bytes that cannot be decoded or are no known image get the same answer as a card the OCR
        // could not read: a successful envelope with code '4001'. Refusals are kept for bad
        // parameters and failing services.
        if (!bytes || !type) return ok({ code: '4001', message: NOT_RECOGNISED });

        let read;
        try {
          read = await ocr.readIdCard({ side, image: bytes, type });
        } catch (err) {
          ctx.log.error({ err }, 'identity-card OCR failed');
          return refuse(MSG.ocrDown);
        }
        // Returns before the photo is stored, so only recognised cards leave a file behind.
        if (!read.recognised) return ok({ code: '4001', message: read.message });

        let file: StoredFile;
        try {
          file = await saveFile(db, dataDir, {
            ownerMerchantId: ctx.merchant.id,
            kind: side === '0' ? FILE_KIND.portrait : FILE_KIND.emblem,
            ext: type === 'jpeg' ? 'jpg' : type,
            bytes,
          });
        } catch (err) {
          ctx.log.error({ err }, 'storing an identity-card photo failed');
          return refuse(MSG.storeDown);
        }
        // The OCR fields are spread last, so one named `code`, `message` or `uploadFile` would
        // overwrite the value set here.
        return ok({ code: '2000', message: '识别成功', uploadFile: { id: file.id }, ...read.fields });
      },
    );

    // The file store's upload. Plain JSON, no sign-in: the app posts the face video before
    // the enveloped call that names it. Limited by size, by a rate per client address, by a
    // ceiling on what is held unclaimed, and by the expiry of unclaimed uploads.
    const answerUpload = (reply: FastifyReply, data: UploadData) =>
      reply.code(200).send({ state: '0000', msg: data.Code === '2000' ? '成功' : data.Message, data });

    app.post(
      PATHS.cfcaBigFileUploadBase64,
      {
        bodyLimit: settings.uploadBodyLimit,
        // Counted before the body is read, so a client over its rate costs no parsing.
        onRequest: async (request, reply) => {
          if (!rate.take(request.ip)) {
            answerUpload(reply, UPLOAD_FAILURES.tooFrequent);
            // Returning the reply after sending it tells Fastify that the request is finished, so
            // the body is not parsed and the handler does not run.
            return reply;
          }
        },
        // Also receives what the handler throws, such as a failed `saveFile`: an error without a
        // status code is logged and answered as `failed`. Other errors below 500, such as
        // malformed JSON, are answered as `badRequest`.
        errorHandler: (err: { statusCode?: number; code?: string }, request: FastifyRequest, reply: FastifyReply) => {
          if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) {
            return answerUpload(reply, UPLOAD_FAILURES.tooLarge);
          }
          if (err.statusCode && err.statusCode < 500) return answerUpload(reply, UPLOAD_FAILURES.badRequest);
          request.log.error({ err }, 'file upload failed');
          return answerUpload(reply, UPLOAD_FAILURES.failed);
        },
      },
      async (request, reply) => {
        const body = (request.body ?? {}) as Record<string, unknown>;
        const content = typeof body.fileContent === 'string' ? stripBase64(body.fileContent) : '';
        if (content === '') return answerUpload(reply, UPLOAD_FAILURES.empty);
        // The size is worked out from the text first, so a file over the limit is refused before
        // it is decoded.
        if (base64Size(content) > limits.uploadBytes) return answerUpload(reply, UPLOAD_FAILURES.tooLarge);
        const bytes = decodeBase64(content);
        if (!bytes) return answerUpload(reply, UPLOAD_FAILURES.notBase64);

        // Sweeping first keeps expired uploads from counting towards the ceiling tested next.
        await sweep();
        if (pendingUploadBytes(db) + bytes.length > limits.pendingUploadBytes) {
          request.log.warn('unclaimed uploads at their ceiling');
          return answerUpload(reply, UPLOAD_FAILURES.storeFull);
        }
        const file = await saveFile(db, dataDir, {
          ownerMerchantId: null,
          kind: FILE_KIND.upload,
          ext: safeExtension(body.fileName),
          bytes,
        });
        return answerUpload(reply, { Code: '2000', Message: '', Files: [{ FileID: file.id }] });
      },
    );

    // Saves the real-name verification: the confirmed identity, both card photos and the face video.
    enveloped(PATHS.wxsaveRealName, { auth: true }, async (params, ctx) => {
      const merchant = ctx.merchant;
      if (!merchant) return refuse(MSG.signIn, '0001');
      // Upper case, so that a number ending in x is checked, compared and stored with X.
      const idNum = text(params.idNum).toUpperCase();
      const idProblem = idNumberProblem(idNum);
      if (idProblem) return refuse(idProblem === 'format' ? MSG.idFormat : MSG.idCheck);
      const name = text(params.name);
      if (!name) return refuse(MSG.name);
      const issueOrgans = text(params.issueOrgans);
      const address = text(params.address);
      if (name.length > 50 || issueOrgans.length > 100 || address.length > 200) return refuse(MSG.tooLong);
      const start = text(params.expireDateStart);
      const end = text(params.expireDateEnd);
      const validity = validityProblem(start, end);
      if (validity) return refuse(MSG[validity]);

      const portrait = getFile(db, text(params.identityAFileId));
      // The id comes from the client, so kind and owner are both checked; another merchant's photo
      // gets the same message as a missing one.
      if (!portrait || portrait.kind !== FILE_KIND.portrait || portrait.ownerMerchantId !== merchant.id) {
        return refuse(MSG.portrait);
      }
      const emblem = getFile(db, text(params.identityBFileId));
      if (!emblem || emblem.kind !== FILE_KIND.emblem || emblem.ownerMerchantId !== merchant.id) {
        return refuse(MSG.emblem);
      }
      const video = usableVideo(db, params.videoId, merchant);
      if (isResult(video)) return video;

      // Awaited before the transaction, whose callback is synchronous. A failed comparison returns
      // here with the video still unclaimed, so it can be sent again until it expires.
      const refused = await compareFace(video, { id_num: idNum, name });
      if (refused) return refused;

      const saved = transaction(db, (): HandlerResult => {
        // Claiming comes first and is tested again because another request may have taken the
        // video during the comparison. A refusal here is returned, not thrown, so no other write
        // may be placed before it.
        if (!claimFile(db, video.id, merchant.id)) return refuse(MSG.noVideo);
        db.prepare('UPDATE stored_files SET claimed = 1 WHERE id IN (?, ?) AND owner_merchant_id = ?').run(
          portrait.id,
          emblem.id,
          merchant.id,
        );
        db.prepare(
          `INSERT INTO identities (merchant_id, id_num, name, issue_organs, address, expire_start, expire_end,
             portrait_file_id, emblem_file_id, video_id, loan_type, channel, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          merchant.id,
          idNum,
          name,
          issueOrgans,
          address,
          start,
          end,
          portrait.id,
          emblem.id,
          video.id,
          text(params.loanType),
          text(params.channel),
          Date.now(),
        );
        // The home record reports this `real_status` as `realStatus`. The verified name also
        // replaces the merchant's `user_name`.
        db.prepare("UPDATE merchants SET real_status = '1', real_name = ?, user_name = ? WHERE id = ?").run(
          name,
          name,
          merchant.id,
        );
        return ok();
      });
      return saved;
    });

    // A face check before signing: the video must show the merchant whose identity is on record.
    enveloped(PATHS.signContractToFace, { auth: true }, async (params, ctx) => {
      const merchant = ctx.merchant;
      if (!merchant) return refuse(MSG.signIn, '0001');
      const video = usableVideo(db, params.videoId, merchant);
      if (isResult(video)) return video;
      // The comparison uses the stored identity, not anything sent with this request; a merchant
      // without one is told to verify first.
      const identity = latestIdentity(db, merchant.id);
      if (!identity) return refuse(MSG.notVerified);

      const refused = await compareFace(video, identity);
      if (refused) return refused;

      // Claim and record are written together, so a video that passed is used up by this check and
      // the next one needs a new recording.
      return transaction(db, (): HandlerResult => {
        if (!claimFile(db, video.id, merchant.id)) return refuse(MSG.noVideo);
        recordFaceCheck(db, merchant.id, video.id);
        return ok();
      });
    });
  };
}

/**
 * The module registered by the route index, with the default limits and with the OCR and face
 * providers chosen at registration.
 */
export default realnameRoutes() satisfies RouteModule;
