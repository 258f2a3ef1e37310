// A gateway in a process of its own for the benchmark (its memory is this process's), beside a
// plain Fastify route on the same database that does what the enveloped `index` does without the
// envelope: the session read (with its touch) and the home record's selects, answered as JSON.
// The plain route is the benchmark's yardstick, not part of the product.
import Fastify from 'fastify';
import { homeRecord } from '../../gateway/src/routes/home.ts';
import { createServer } from '../../gateway/src/server.ts';
import { resolveSession, sessionLimits } from '../../gateway/src/services/accounts.ts';
import { loadSettings } from '../../gateway/src/settings.ts';
import { TEST_ADDRESS_LIMITS, readEnvelopeKeys } from '../../gateway/test/client.ts';

const dataDir = process.argv[2];
const settings = loadSettings({
  PORT: '0',
  // As in production: JSON records at warn.
  LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn',
  LOG_FORMAT: 'json',
  DEV_TOOLS: '1',
  APP_DIST: process.env.BENCH_APP_DIST ?? `${dataDir}/no-app`,
  ...TEST_ADDRESS_LIMITS,
  DATA_DIR: dataDir,
});
const gw = await createServer(settings);
const plain = Fastify({ logger: false });
plain.post('/plain/index', async (req) => {
  const { identity, loginAccount } = req.body as { identity?: string; loginAccount?: string };
  const merchant = await resolveSession(gw.repos, identity, loginAccount, sessionLimits(gw.settings));
  if (!merchant) return { state: '0001' };
  const row = await gw.repos.merchants.byId(merchant.id);
  if (!row) return { state: '9999' };
  return { state: '0000', data: homeRecord(row, await gw.repos.contracts.unsignedCount(row.id), gw.settings.defaultManager) };
});
await plain.listen({ port: 0, host: '127.0.0.1' });
const address = plain.server.address();
const plainPort = typeof address === 'object' && address ? address.port : 0;

process.on('message', (m: { kind: string }) => {
  if (m.kind === 'rss') {
    process.send!({ kind: 'rss', rss: process.memoryUsage().rss });
  } else if (m.kind === 'stop') {
    void Promise.all([gw.close(), plain.close()]).then(() => process.exit(0));
  }
});
process.send!({ kind: 'ready', url: gw.url, plainUrl: `http://127.0.0.1:${plainPort}/`, keys: readEnvelopeKeys(dataDir) });
