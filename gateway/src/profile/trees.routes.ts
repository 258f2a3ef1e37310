// Plain routes of the merchant profile: the group's mall tree for the booth picker (GET,
// `{state, msg, data}`) and the address tree for the region picker (a bare POST, `{data}`).
import { routePath, type MallProvince } from '@lumora/protocol';
import type { RouteModule } from '../core/api';
import { addressTreeJson } from './areas';

const trees: RouteModule = async (app) => {
  const { repos } = app;

  // No envelope, no sign-in: the group's malls are no secret.
  app.get(routePath('getMallTree'), async (): Promise<{ state: string; msg: string; data: MallProvince[] }> => ({
    state: '0000',
    msg: '成功',
    data: await repos.profile.mallTree(),
  }));

  // Whatever body or content type a client's default request carries is not read.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { bodyLimit: 1024 }, (_req, _payload, done) => done(null, undefined));
    scope.post(routePath('findAddressTree'), async (_req, reply) =>
      reply.type('application/json; charset=utf-8').send(addressTreeJson()),
    );
  });
};

export default trees;
