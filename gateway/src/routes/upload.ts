// The file store's upload. Plain JSON, no sign-in: the app posts the face video before the
// enveloped call that names it. Limited by size, by a rate per client address, by the uploads
// written at once, by a ceiling on what is held unclaimed (with a share per address, see
// `UploadSpace`) and by the expiry of unclaimed uploads (swept here). The body is read as a
// stream and its Base64 decoded into the file as it arrives: memory holds one piece at a time.
import { routePath, type CfcaUploadAnswer } from '@lumora/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { RouteModule } from '../api';
import { FILE_KIND, purgeExpiredFiles, saveBase64Stream, type StreamOutcome } from '../services/files';
import { UPLOAD_LIMITS, UploadBodyError, UploadRate, UploadTooLarge, UploadSpace, addressGroup, uploadBodyPieces, type Reservation } from '../services/uploads';

const UPLOAD_FAILURES = {
  empty: { Code: '4001', Message: '文件内容为空' },
  notBase64: { Code: '4001', Message: '文件内容不是有效的Base64编码' },
  tooLarge: { Code: '4013', Message: '文件过大，不能超过20MB' },
  tooFrequent: { Code: '4029', Message: '上传过于频繁，请稍后再试' },
  storeFull: { Code: '4029', Message: '上传繁忙，请稍后再试' },
  badRequest: { Code: '4000', Message: '请求格式错误' },
  failed: { Code: '5000', Message: '文件保存失败，请稍后再试' },
} satisfies Record<string, CfcaUploadAnswer>;

declare module 'fastify' {
  interface FastifyRequest {
    uploadRoom?: Reservation;
  }
}

const upload: RouteModule = async (app) => {
  const { repos, settings } = app;
  const limits = UPLOAD_LIMITS;
  const rate = new UploadRate(settings.uploadAddressPerMinute, limits.uploadWindowMs);
  const space = new UploadSpace(
    {
      ceiling: settings.uploadPendingBytes,
      sharePercent: settings.uploadAddressSharePercent,
      fileBytes: limits.uploadBytes,
      concurrency: settings.uploadConcurrency,
    },
    { total: () => repos.files.pendingUploadBytes(), from: (address) => repos.files.pendingUploadBytesFrom(address) },
  );

  const sweep = async () => {
    try {
      await purgeExpiredFiles(repos.files, settings.dataDir, Date.now(), limits.expiry);
    } catch (err) {
      app.log.warn({ err }, 'sweeping expired files failed');
    }
    rate.prune();
  };
  const timer = setInterval(() => void sweep(), limits.sweepEveryMs);
  timer.unref();
  app.addHook('onReady', sweep);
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
      uploadBodyPieces(payload, fields, settings.uploadBodyLimit),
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
      // Counted and given room before the body is read, so a refused client costs no parsing.
      onRequest: async (request, reply) => {
        if (!rate.take(addressGroup(request.ip))) {
          answer(reply, UPLOAD_FAILURES.tooFrequent);
          return reply;
        }
        const length = Number(request.headers['content-length']);
        if (Number.isFinite(length) && length > settings.uploadBodyLimit) {
          answer(reply, UPLOAD_FAILURES.tooLarge);
          return reply;
        }
        // The most the body can decode to: three bytes for every four characters sent.
        const need = Number.isFinite(length) && length >= 0 ? Math.min(limits.uploadBytes, Math.floor((length * 3) / 4)) : limits.uploadBytes;
        await sweepIfFull();
        const room = await space.reserve(addressGroup(request.ip), need);
        if (typeof room === 'string') {
          request.log.warn({ reason: room, active: space.active }, 'upload refused: no room');
          answer(reply, UPLOAD_FAILURES.storeFull);
          return reply;
        }
        request.uploadRoom = room;
      },
      onResponse: async (request) => request.uploadRoom?.release(),
      onRequestAbort: async (request) => request.uploadRoom?.release(),
      errorHandler: (err: { statusCode?: number; code?: string }, request: FastifyRequest, reply: FastifyReply) => {
        request.uploadRoom?.release();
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

  // Expired uploads give their room back before a refusal for want of it.
  let lastSweep = 0;
  async function sweepIfFull() {
    if (Date.now() - lastSweep < 10_000) return;
    lastSweep = Date.now();
    await sweep();
  }
};

export default upload;
