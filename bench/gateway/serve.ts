// A gateway in a process of its own for the benchmark (its memory is this process's), beside a
// plain Fastify server on the same database with the yardstick routes: `/plain/index` does what
// the enveloped `index` does without the envelope (the session read and the home record's
// selects, answered as JSON); `/plain/saveQualification` the same session read and the booth
// write of `saveQualification`, one commit per call. The plain routes are the benchmark's
// yardstick, not part of the product.
import Fastify from 'fastify';
import { homeRecord } from '../../gateway/src/home/service.ts';
import { createServer } from '../../gateway/src/server.ts';
import { resolveSession, sessionLimits } from '../../gateway/src/accounts/credentials.ts';
import { loadSettings } from '../../gateway/src/core/settings.ts';
import type { SqliteSql } from '../../gateway/src/core/db/index.ts';
import { TEST_ADDRESS_LIMITS, readEnvelopeKeys } from '../../gateway/test/support/client.ts';
import { signedInMerchants } from './merchants.ts';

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
type Identity = { identity?: string; loginAccount?: string };
plain.post('/plain/index', async (req) => {
  const { identity, loginAccount } = req.body as Identity;
  const merchant = await resolveSession(gw.repos, identity, loginAccount, sessionLimits(gw.settings));
  if (!merchant) return { state: '0001' };
  const row = await gw.repos.merchants.byId(merchant.id);
  if (!row) return { state: '9999' };
  return { state: '0000', data: homeRecord(row, await gw.repos.contracts.unsignedCount(row.id), gw.settings.defaultManager) };
});
plain.post('/plain/saveQualification', async (req) => {
  const { identity, loginAccount } = req.body as Identity;
  const merchant = await resolveSession(gw.repos, identity, loginAccount, sessionLimits(gw.settings));
  if (!merchant) return { state: '0001' };
  await gw.repos.profile.saveBooth(merchant.id, null);
  return { state: '0000', msg: '' };
});
await plain.listen({ port: 0, host: '127.0.0.1' });
const address = plain.server.address();
const plainPort = typeof address === 'object' && address ? address.port : 0;

/** The replay memory's rows and bytes on disk (its B-tree's pages; the settings above give SQLite). */
function replayTable() {
  const db = (gw.db as SqliteSql).raw;
  const rows = Number(db.prepare('SELECT COUNT(*) AS n FROM seen_signs').get()!.n);
  const pages = db.prepare("SELECT COUNT(*) AS n FROM dbstat WHERE name = 'seen_signs'").get();
  const pageSize = Number(db.prepare('PRAGMA page_size').get()!.page_size);
  return { rows, bytes: Number(pages!.n) * pageSize };
}

process.on('message', (m: { kind: string; n?: number }) => {
  if (m.kind === 'rss') {
    process.send!({ kind: 'rss', rss: process.memoryUsage().rss });
  } else if (m.kind === 'merchants') {
    void signedInMerchants(gw.repos, gw.settings, m.n ?? 1).then((list) => process.send!({ kind: 'merchants', list }));
  } else if (m.kind === 'replayTable') {
    process.send!({ kind: 'replayTable', ...replayTable() });
  } else if (m.kind === 'stop') {
    void Promise.all([gw.close(), plain.close()]).then(() => process.exit(0));
  }
});
process.send!({ kind: 'ready', url: gw.url, plainUrl: `http://127.0.0.1:${plainPort}/`, keys: readEnvelopeKeys(dataDir) });
