// The file store's upload. Plain JSON, no sign-in: the app posts the face video before the
// enveloped call that names it. Limited by size, by a rate per client address, by a ceiling on
// what is held unclaimed, and by the expiry of unclaimed uploads (swept here).
import { routePath, type CfcaUploadAnswer } from '@lumora/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule } from '../api';
import { FILE_KIND, base64Size, decodeBase64, purgeExpiredFiles, safeExtension, saveFile, stripBase64 } from '../services/files';
import { UPLOAD_LIMITS, UploadRate } from '../services/uploads';

const UPLOAD_FAILURES = {
  empty: { Code: '4001', Message: '文件内容为空' },
  notBase64: { Code: '4001', Message: '文件内容不是有效的Base64编码' },
  tooLarge: { Code: '4013', Message: '文件过大，不能超过20MB' },
  tooFrequent: { Code: '4029', Message: '上传过于频繁，请稍后再试' },
  storeFull: { Code: '4029', Message: '上传繁忙，请稍后再试' },
  badRequest: { Code: '4000', Message: '请求格式错误' },
  failed: { Code: '5000', Message: '文件保存失败，请稍后再试' },
} satisfies Record<string, CfcaUploadAnswer>;

const upload: RouteModule = async (app) => {
  const { repos, settings } = app;
  const limits = UPLOAD_LIMITS;
  const rate = new UploadRate(limits.uploadsPerWindow, limits.uploadWindowMs);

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

  app.post(
    routePath('cfcaBigFileUploadBase64'),
    {
      bodyLimit: settings.uploadBodyLimit,
      // Counted before the body is read, so a client over its rate costs no parsing.
      onRequest: async (request, reply) => {
        if (!rate.take(request.ip)) {
          answer(reply, UPLOAD_FAILURES.tooFrequent);
          return reply;
        }
      },
      errorHandler: (err: { statusCode?: number; code?: string }, request: FastifyRequest, reply: FastifyReply) => {
        if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) return answer(reply, UPLOAD_FAILURES.tooLarge);
        if (err.statusCode && err.statusCode < 500) return answer(reply, UPLOAD_FAILURES.badRequest);
        request.log.error({ err }, 'file upload failed');
        return answer(reply, UPLOAD_FAILURES.failed);
      },
    },
    async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const content = typeof body.fileContent === 'string' ? stripBase64(body.fileContent) : '';
      if (content === '') return answer(reply, UPLOAD_FAILURES.empty);
      if (base64Size(content) > limits.uploadBytes) return answer(reply, UPLOAD_FAILURES.tooLarge);
      const bytes = decodeBase64(content);
      if (!bytes) return answer(reply, UPLOAD_FAILURES.notBase64);

      await sweep();
      if ((await repos.files.pendingUploadBytes()) + bytes.length > limits.pendingUploadBytes) {
        request.log.warn('unclaimed uploads at their ceiling');
        return answer(reply, UPLOAD_FAILURES.storeFull);
      }
      const file = await saveFile(repos.files, settings.dataDir, {
        ownerMerchantId: null,
        kind: FILE_KIND.upload,
        ext: safeExtension(body.fileName),
        bytes,
      });
      return answer(reply, { Code: '2000', Message: '', Files: [{ FileID: file.id }] });
    },
  );
};

export default upload;
