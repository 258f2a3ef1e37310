// The file store's upload (the limits and the streaming in files/upload.service.ts). Plain JSON,
// no sign-in: the app posts the face video before the enveloped call that names it.
import { routePath, type CfcaUploadAnswer } from '@lumora/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { RouteModule } from '../core/api';
import { ensurePrivateDir } from '../core/dataDir';
import { periodicJob } from '../core/jobs';
import type { StreamOutcome } from './service';
import { UPLOAD_LIMITS, UploadBodyError, UploadRefused, UploadStalled, UploadTooLarge, type Reservation } from './uploads';
import { uploadService } from './upload.service';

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
    uploadSlot?: () => Promise<void>;
  }
}

const upload: RouteModule = async (app) => {
  const uploads = uploadService(app.repos, app.settings, app.log);
  // One sweep per period over all the gateway's processes (and one at the start when it is due).
  const sweeper = periodicJob(
    app.repos,
    'file-sweep',
    UPLOAD_LIMITS.sweepEveryMs,
    () => uploads.sweep(),
    (err) => app.log.warn({ err }, 'sweeping expired files failed'),
  );
  app.addHook('onReady', async () => {
    ensurePrivateDir(app.settings.filesDir);
    sweeper.start();
    await sweeper.idle();
  });
  app.addHook('onClose', () => sweeper.stop());

  const answer = (reply: FastifyReply, data: CfcaUploadAnswer) =>
    reply.code(200).send({ state: '0000', msg: data.Code === '2000' ? '成功' : data.Message, data });

  // This module's own JSON reader: the upload body streams into the file store.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', async (request: FastifyRequest, payload: IncomingMessage) =>
    uploads.receive({ ip: request.ip, contentLength: request.headers['content-length'], log: request.log }, payload, (room) => {
      request.uploadRoom = room;
    }),
  );

  app.post(
    routePath('cfcaBigFileUploadBase64'),
    {
      // Counted before the body is read, so a refused client costs no parsing.
      onRequest: async (request, reply) => {
        const admitted = await uploads.admit({ ip: request.ip, contentLength: request.headers['content-length'], log: request.log });
        if ('refused' in admitted) return refuseUnread(reply, UPLOAD_FAILURES[admitted.refused]);
        request.uploadSlot = admitted.slot;
      },
      // The room and the slot go back before the answer does, so a client's next upload finds them free.
      onSend: async (request, _reply, payload) => {
        await giveBack(request);
        return payload;
      },
      onRequestAbort: async (request) => giveBack(request),
      errorHandler: (err: { statusCode?: number; code?: string; message?: string }, request: FastifyRequest, reply: FastifyReply) => {
        if (err instanceof UploadRefused) {
          request.log.warn({ reason: err.reason }, 'upload refused: no room');
          return answer(reply, UPLOAD_FAILURES.storeFull);
        }
        if (err instanceof UploadStalled) {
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

  /** Gives back what the upload holds (a hold that cannot be given back counts until its time passes). */
  async function giveBack(request: FastifyRequest) {
    try {
      await Promise.all([request.uploadRoom?.release(), request.uploadSlot?.()]);
    } catch (err) {
      request.log.warn({ err }, "giving back an upload's hold failed");
    }
  }
};

export default upload;
