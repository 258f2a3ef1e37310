// The file store's upload. Plain JSON, no sign-in: the app posts the face video before the
// enveloped call that names it. Limited by size, by a rate and a number in flight per client
// address, by the uploads written at once, by a ceiling on what is held unclaimed (with a share
// per address, see `UploadSpace`), by the least pace of the body and by the expiry of unclaimed
// uploads (swept here; when the ceiling is reached, those past their claim window go at once).
// An upload takes its room and its place among those written at once only when its body begins,
// and gives them back when its body stalls. The body is read as a stream and its Base64 decoded
// into the file as it arrives: memory holds one piece at a time.
import { routePath, type CfcaUploadAnswer } from '@lumora/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { RouteModule } from '../core/api';
import { FILE_KIND, purgeExpiredFiles, saveBase64Stream, type StreamOutcome } from './service';
import {
  AddressSlots,
  UPLOAD_LIMITS,
  UploadBodyError,
  UploadRate,
  UploadRefused,
  UploadStalled,
  UploadTooLarge,
  UploadSpace,
  addressGroup,
  uploadBodyPieces,
  type Reservation,
} from './uploads';

const UPLOAD_FAILURES = {
  empty: { Code: '4001', Message: '文件内容为空' },
  notBase64: { Code: '4001', Message: '文件内容不是有效的Base64编码' },
  tooLarge: { Code: '4013', Message: '文件过大，不能超过20MB' },
  tooFrequent: { Code: '4029', Message: '上传过于频繁，请稍后再试' },
  storeFull: { Code: '4029', Message: '上传繁忙，请稍后再试' },
  tooSlow: { Code: '4008', Message: '网络较慢，上传已中断，请稍后重试' },
  badRequest: { Code: '4000', Message: '请求格式错误' },
  failed: { Code: '5000', Message: '文件保存失败，请稍后再试' },
} satisfies Record<string, CfcaUploadAnswer>;

declare module 'fastify' {
  interface FastifyRequest {
    uploadRoom?: Reservation;
    /** Gives back this upload's place among its address's uploads in flight. */
    uploadSlot?: () => void;
  }
}

const upload: RouteModule = async (app) => {
  const { repos, settings } = app;
  const limits = UPLOAD_LIMITS;
  const rate = new UploadRate(settings.uploadAddressPerMinute, limits.uploadWindowMs);
  const inFlight = new AddressSlots(settings.uploadAddressConcurrency);
  const space = new UploadSpace(
    {
      ceiling: settings.uploadPendingBytes,
      sharePercent: settings.uploadAddressSharePercent,
      fileBytes: limits.uploadBytes,
      concurrency: settings.uploadConcurrency,
    },
    { total: () => repos.files.pendingUploadBytes(), from: (address) => repos.files.pendingUploadBytesFrom(address) },
  );

  /** Deletes what has expired; `uploadTtlMs` shortens the lifetime of unclaimed uploads (to their claim window), not of parts. */
  const sweep = async (uploadTtlMs = limits.expiry.uploadTtlMs) => {
    try {
      const expiry = { ...limits.expiry, uploadTtlMs, partTtlMs: limits.expiry.uploadTtlMs };
      await purgeExpiredFiles(repos.files, settings.dataDir, Date.now(), expiry);
    } catch (err) {
      app.log.warn({ err }, 'sweeping expired files failed');
    }
    rate.prune();
  };
  const timer = setInterval(() => void sweep(), limits.sweepEveryMs);
  timer.unref();
  app.addHook('onReady', () => sweep());
  app.addHook('onClose', async () => clearInterval(timer));

  const answer = (reply: FastifyReply, data: CfcaUploadAnswer) =>
    reply.code(200).send({ state: '0000', msg: data.Code === '2000' ? '成功' : data.Message, data });

  // This module's own JSON reader: the upload body streams into the file store.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', async (request: FastifyRequest, payload: IncomingMessage) => {
    const fields: Record<string, string> = {};
    const outcome = await saveBase64Stream(
      repos.files,
      settings.dataDir,
      {
        ownerMerchantId: null,
        kind: FILE_KIND.upload,
        maxBytes: limits.uploadBytes,
        uploadAddress: addressGroup(request.ip),
      },
      uploadBodyPieces(payload, fields, {
        maxBytes: settings.uploadBodyLimit,
        pace: { minBytesPerSecond: settings.uploadMinBytesPerSecond, stallMs: settings.uploadStallMs },
        // Room is taken once the body has begun: a client that sends headers only holds none.
        admit: async () => {
          const room = await reserve(addressGroup(request.ip), roomNeeded(request));
          if (typeof room === 'string') throw new UploadRefused(room);
          request.uploadRoom = room;
          request.log.debug({ active: space.active }, 'upload admitted');
        },
      }),
      // Recorded while no other upload's room is being checked, then its room is the database's.
      (record) => space.settle(async () => {
        await record();
        request.uploadRoom?.release();
      }),
    );
    return outcome;
  });

  app.post(
    routePath('cfcaBigFileUploadBase64'),
    {
      // Counted before the body is read, so a refused client costs no parsing.
      onRequest: async (request, reply) => {
        const address = addressGroup(request.ip);
        if (!rate.take(address)) return refuseUnread(reply, UPLOAD_FAILURES.tooFrequent);
        const length = Number(request.headers['content-length']);
        if (Number.isFinite(length) && length > settings.uploadBodyLimit) return refuseUnread(reply, UPLOAD_FAILURES.tooLarge);
        const slot = inFlight.take(address);
        if (!slot) {
          request.log.warn({ address }, 'upload refused: too many in flight from one address');
          return refuseUnread(reply, UPLOAD_FAILURES.tooFrequent);
        }
        request.uploadSlot = slot;
      },
      onResponse: async (request) => giveBack(request),
      onRequestAbort: async (request) => giveBack(request),
      errorHandler: (err: { statusCode?: number; code?: string; message?: string }, request: FastifyRequest, reply: FastifyReply) => {
        request.uploadRoom?.release();
        if (err instanceof UploadRefused) {
          request.log.warn({ reason: err.reason, active: space.active }, 'upload refused: no room');
          return answer(reply, UPLOAD_FAILURES.storeFull);
        }
        if (err instanceof UploadStalled) {
          giveBack(request);
          request.log.info({ reason: err.message }, 'upload cut: its body stalled');
          return refuseUnread(reply, UPLOAD_FAILURES.tooSlow);
        }
        if (request.raw.aborted || err.code === 'ECONNRESET' || err.message === 'aborted') {
          request.log.info('upload broken off by the client');
          return answer(reply, UPLOAD_FAILURES.failed);
        }
        if (err instanceof UploadBodyError) return answer(reply, UPLOAD_FAILURES.badRequest);
        if (err instanceof UploadTooLarge) return answer(reply, UPLOAD_FAILURES.tooLarge);
        if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) return answer(reply, UPLOAD_FAILURES.tooLarge);
        if (err.statusCode && err.statusCode < 500) return answer(reply, UPLOAD_FAILURES.badRequest);
        request.log.error({ err }, 'file upload failed');
        return answer(reply, UPLOAD_FAILURES.failed);
      },
    },
    async (request, reply) => {
      const outcome = request.body as StreamOutcome | undefined;
      if (!outcome) return answer(reply, UPLOAD_FAILURES.empty);
      if (outcome.kind !== 'saved') return answer(reply, UPLOAD_FAILURES[outcome.kind]);
      return answer(reply, { Code: '2000', Message: '', Files: [{ FileID: outcome.file.id }] });
    },
  );

  /** An answer before the whole body was read: the connection closes with it rather than wait for the rest. */
  function refuseUnread(reply: FastifyReply, data: CfcaUploadAnswer) {
    reply.header('connection', 'close');
    answer(reply, data);
    return reply;
  }

  function giveBack(request: FastifyRequest) {
    request.uploadRoom?.release();
    request.uploadSlot?.();
  }

  /** The most a body can decode to: three bytes for every four characters its length announces. */
  function roomNeeded(request: FastifyRequest): number {
    const length = Number(request.headers['content-length']);
    return Number.isFinite(length) && length >= 0 ? Math.min(limits.uploadBytes, Math.floor((length * 3) / 4)) : limits.uploadBytes;
  }

  // Expired uploads give their room back before a refusal for want of it; when the ceiling is
  // reached, so do those past their claim window (the app names its video in the call right after).
  let lastSweep = 0;
  let lastPressed = 0;
  async function reserve(address: string, need: number) {
    if (Date.now() - lastSweep >= 10_000) {
      lastSweep = Date.now();
      await sweep();
    }
    const room = await space.reserve(address, need);
    if (room !== 'full' || Date.now() - lastPressed < 1000) return room;
    lastPressed = Date.now();
    await sweep(settings.uploadClaimMs);
    return space.reserve(address, need);
  }
};

export default upload;
