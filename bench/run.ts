// `npm run bench`: first the figures with goals, each now vs its goal, measured in this run (the
// comparisons within one run, alternating, so a busy machine slows both sides alike); the launch
// figures are a budget: the benchmark fails when one is exceeded. Then the other figures beside
// their baseline (bench/baseline.json) as ratios; `--update` rewrites the baseline.
// `npm run bench -- --soak`: only the soak of enveloped calls (60 s), failing when memory keeps growing.
// `BENCH_ONLY=scale npm run bench`: only the gateway's scale (SQLite, PostgreSQL in 1, 2 and 4
// processes, the PostgreSQL driver), about two minutes.
import { generateKeyPairSync } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_WINDOW_MS,
  ReplayGuard,
  getRandom,
  getSecretData,
  importPrivateKey,
  openEnvelope,
  routePath,
} from '@lumora/protocol';

import { openSqlite } from '../gateway/src/core/db/index.ts';
import { openRepos } from '../gateway/src/repos.ts';
import { assertProjectRuntime } from '../gateway/src/core/runtime.ts';
import { durableReplayMemory } from '../gateway/src/core/guards/service.ts';
import { browserEnvelopeBuild, envelopeBuildFigures } from './envelopeBuild.ts';
import { compareGateway, CONCURRENCY, MERCHANTS } from './gateway/compare.ts';
import { replayGrowth } from './gateway/replayGrowth.ts';
import { scaleFigures, type ScaleFigures, type ScalePoint } from './gateway/scale.ts';
import { soak } from './gateway/soak.ts';
import { launchFigures } from './launch.ts';
import { photoFigures } from './photo.ts';
import { startupFigures } from './startup.ts';

// This runs before anything is measured or any folder is created, so an exception here ends the
// benchmark with no partial output and nothing to tidy up.
assertProjectRuntime();
const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * Both paths are derived from this module's own location, not from the working directory, so the
 * benchmark finds the app build and the baseline wherever it is started.
 */
const root = join(here, '..');
const baselineFile = join(here, 'baseline.json');

interface Figure {
  name: string;
  value: number;
  unit: string;
  /** Whether a larger value is better (throughput) or worse (time, size). */
  higherIsBetter: boolean;
}

/**
 * Calls run one after another, so the result is the rate of a single caller, the inverse of the
 * mean latency. An exception from fn passes straight through and ends the measurement, which is
 * how the callers below turn a refused answer into a failed benchmark.
 */
async function rate(seconds: number, fn: () => Promise<unknown>): Promise<number> {
  // Warm up, then count completed operations in a fixed time.
  for (let i = 0; i < 20; i++) await fn();
  const end = performance.now() + seconds * 1000;
  let n = 0;
  const start = performance.now();
  while (performance.now() < end) {
    await fn();
    n++;
  }
  // Divides by the time really spent, because the last call may finish after the deadline. With a
  // 2 s window and calls of 0.3 s, the seventh call ends at 2.1 s and the rate is 7 / 2.1 = 3.33,
  // not 7 / 2 = 3.5.
  return n / ((performance.now() - start) / 1000);
}

/**
 * Measures three stages with one key pair and one set of parameters: building, opening with a
 * memory that holds nothing yet, and opening with the durable memory. The difference between the
 * last two is the price of remembering envelopes on disk.
 */
async function envelopeFigures(): Promise<Figure[]> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const keys = { publicKey, signingConstant: 'q83vEjRWeJq83vEjRWeJqw==' };
  const key = getRandom(16);
  const params = { celphone: '13800000000', verifyCode: '123456', identity: getRandom(43), loginAccount: '13800000000' };
  const build = await rate(2, () => getSecretData(params, key, keys));
  const priv = await importPrivateKey(privateKey);
  // The envelopes are built before the clock starts, so the figure for opening holds no building
  // time. There are 4000 of them, and the index wraps round when a fast machine opens more than
  // that.
  const envelopes = await Promise.all(Array.from({ length: 4000 }, () => getSecretData(params, key, keys)));
  let i = 0;
  const open = await rate(2, async () => {
    // Every call gets a new ReplayGuard. With a shared one, an envelope met again after the index
    // wraps would be refused as a replay and the check below would stop the benchmark.
    const r = await openEnvelope(envelopes[i++ % envelopes.length], { privateKey: priv, signingConstant: keys.signingConstant, replay: new ReplayGuard(DEFAULT_WINDOW_MS) });
    if (!r.ok) throw new Error('bench envelope refused');
  });
  // The same, with the gateway's durable replay memory (a SQLite write per envelope).
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  const db = openSqlite(dataDir);
  const replay = durableReplayMemory(openRepos(db), DEFAULT_WINDOW_MS * 2);
  // A second batch that the durable memory has not seen yet, since here one memory serves all the
  // calls. The 20 warm-up calls of rate() draw from this batch as well.
  const fresh = await Promise.all(Array.from({ length: 4000 }, () => getSecretData(params, key, keys)));
  let j = 0;
  const durable = await rate(2, async () => {
    const r = await openEnvelope(fresh[j++ % fresh.length], { privateKey: priv, signingConstant: keys.signingConstant, replay });
    // j is already incremented here, so it runs from 1 to 4000 during the first pass, where a
    // refusal is an error. From 4001 on the envelopes repeat, a refusal is what a replay memory
    // should answer, and the call still counts.
    if (!r.ok && j <= fresh.length) throw new Error('bench envelope refused');
  });
  // The order matters: the replay memory works through the database, so it is stopped before the
  // database closes, and the folder is removed only once no open database uses it.
  await replay.stop();
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
  return [
    { name: 'envelope build (app side)', value: build, unit: 'ops/s', higherIsBetter: true },
    { name: 'envelope open (gateway side)', value: open, unit: 'ops/s', higherIsBetter: true },
    { name: 'envelope open, replay memory in SQLite', value: durable, unit: 'ops/s', higherIsBetter: true },
  ];
}

/** The index round trip with the replay memory in SQLite and, alternately, in memory (as before). */
async function replayFigures(): Promise<Figure[]> {
  // Imported when the function runs, not at the top of the module, so that a run ending early (the
  // scale or the soak alone) does not load the test support from here.
  const { startGateway } = await import('../gateway/test/support/client.ts');
  const durable = await startGateway();
  // The second gateway differs only in the replay memory passed in, so the gap between the two
  // figures comes from where the envelopes are remembered.
  const inMemory = await startGateway({}, { replay: new ReplayGuard(DEFAULT_WINDOW_MS) });
  try {
    // The same number can sign up twice because the two gateways keep separate data. tokens and
    // totals share the order of the gateways: index 0 is durable, index 1 is in memory.
    const tokens = await Promise.all([durable, inMemory].map(async (gw) => (await gw.signUp('13900000003', 'benchpass1')).identity));
    const totals = [0, 0];
    // Alternating half-second runs, so both meet the same load on a busy machine.
    for (let round = 0; round < 6; round++) {
      for (const [i, gw] of [durable, inMemory].entries()) {
        // Each turn is a whole rate() run with its own 20 uncounted calls, so a gateway that stood
        // idle during the other's turn is warm again before counting starts.
        totals[i] += await rate(0.5, async () => {
          const a = await gw.call('index', {}, { token: tokens[i] });
          if (a.state !== '0000') throw new Error(`index refused: ${a.msg}`);
        });
      }
    }
    // The totals are sums of six rates, one per round, so dividing by 6 gives the mean rate. The
    // divisor has to change together with the number of rounds above.
    return [
      { name: 'index round trip, replay memory in SQLite', value: totals[0] / 6, unit: 'req/s', higherIsBetter: true },
      { name: 'index round trip, replay memory in process', value: totals[1] / 6, unit: 'req/s', higherIsBetter: true },
    ];
  } finally {
    await durable.close();
    await inMemory.close();
  }
}

/**
 * All these figures come from one gateway and follow an order: the calls that use the first
 * session come before the password sign-ins, which replace that session, and the changed database
 * setting is put back before the later figures are taken.
 */
async function gatewayFigures(): Promise<Figure[]> {
  const { startGateway } = await import('../gateway/test/support/client.ts');
  const gw = await startGateway();
  try {
    const me = await gw.signUp('13900000001', 'benchpass1');
    const index = await rate(2, async () => {
      const a = await gw.call('index', {}, { token: me.identity });
      if (a.state !== '0000') throw new Error(`index refused: ${a.msg}`);
    });
    const refused = await rate(2, () => gw.post('index', { sign: 'x' }));
    // A write per call (the booth section), with the durable commits of production and, beside
    // it for comparison only, with synchronous=NORMAL: the cost of synchronous=FULL.
    const save = () =>
      rate(2, async () => {
        const a = await gw.call('saveQualification', { hasMerchantInfo: 0 }, { token: me.identity });
        if (a.state !== '0000') throw new Error(`saveQualification refused: ${a.msg}`);
      });
    const durable = await save();
    // This changes the open database of the running gateway, so it affects everything after it
    // until FULL is set again below. Without that reset, the sign-in and upload figures would be
    // measured with weaker durability than the first write figure.
    await gw.gateway.db.exec('PRAGMA synchronous = NORMAL');
    const normal = await save();
    await gw.gateway.db.exec('PRAGMA synchronous = FULL');
    // A 1 MiB upload, read and decoded as a stream (the rate per address does not apply to inject).
    const video = JSON.stringify({ fileContent: Buffer.alloc(1024 * 1024, 7).toString('base64'), fileName: 'v.mp4' });
    let n = 0;
    const upload = await rate(2, async () => {
      // The counter is spread over the last two parts of the sender's address: the third part is
      // read before n is incremented. For n = 300 they are 300 >> 8 = 1 and 300 & 255 = 44, and an
      // address comes back only after 65536 uploads.
      const res = await gw.gateway.app.inject({ method: 'POST', url: routePath('cfcaBigFileUploadBase64'), headers: { 'content-type': 'application/json' }, payload: video, remoteAddress: `10.200.${(n >> 8) & 255}.${n++ & 255}` });
      if (res.json().data.Code !== '2000') throw new Error(`upload refused: ${res.json().msg}`);
    });
    // Sign-ins hash with scrypt (about 16 MiB and tens of milliseconds each) off the event loop.
    // (A number's fifth wrong password locks it, and a lock is answered without hashing: every
    // unknown number and every guess below goes to a number of its own.)
    let u = 0;
    // The counter is padded to eight digits, so each result has eleven. The unknown-number
    // sign-ins and the guessers below share it, which keeps any number from being tried twice.
    const unknownNumber = () => `137${String(u++).padStart(8, '0')}`;
    const known = await rate(2, () => gw.call('login', { celphone: '13900000001', password: 'benchpass1' }));
    const unknown = await rate(2, () => gw.call('login', { celphone: unknownNumber(), password: 'benchpass1' }));
    // Those sign-ins pushed the first session out (five per merchant).
    const token = (await gw.call('login', { celphone: '13900000001', password: 'benchpass1' })).data.identity;
    // The index round trip while 8 clients keep signing in with a wrong password (other numbers,
    // so no lock): the hashing must not hold up other merchants' calls.
    let guessing = true;
    // The eight loops start as soon as the array is built and each has one sign-in in flight at a
    // time. They look at the flag only between sign-ins, so clearing it lets the current one
    // finish.
    const guessers = Array.from({ length: 8 }, async () => {
      while (guessing) await gw.call('login', { celphone: unknownNumber(), password: 'wrong-guess' });
    });
    const indexUnderLoad = await rate(2, async () => {
      const a = await gw.call('index', {}, { token });
      if (a.state !== '0000') throw new Error(`index refused: ${a.msg}`);
    });
    // The flag has to be cleared before the wait, otherwise the loops never end and the wait never
    // returns. Waiting also makes sure that no sign-in is still in flight when the gateway is
    // closed.
    guessing = false;
    await Promise.all(guessers);
    return [
      { name: 'gateway index round trip (enveloped, signed in)', value: index, unit: 'req/s', higherIsBetter: true },
      { name: 'gateway refusal of a malformed envelope', value: refused, unit: 'req/s', higherIsBetter: true },
      { name: 'gateway sign-in by password, known number', value: known, unit: 'req/s', higherIsBetter: true },
      { name: 'gateway sign-in by password, unknown number', value: unknown, unit: 'req/s', higherIsBetter: true },
      { name: 'gateway index round trip during 8 parallel sign-ins', value: indexUnderLoad, unit: 'req/s', higherIsBetter: true },
      { name: 'enveloped write, synchronous=FULL', value: durable, unit: 'req/s', higherIsBetter: true },
      { name: 'enveloped write, synchronous=NORMAL (comparison)', value: normal, unit: 'req/s', higherIsBetter: true },
      { name: 'file upload of 1 MiB (streamed)', value: upload, unit: 'req/s', higherIsBetter: true },
    ];
  } finally {
    await gw.close();
  }
}

function sizeFigures(): Figure[] {
  const assets = join(root, 'app/dist/assets');
  // Without a build the size figures are left out, not reported as zero, so the comparison with
  // the baseline does not show a false improvement and an update leaves their old values alone.
  if (!existsSync(assets)) {
    console.log('(app/dist not built: run `npm run -w app build` for the size figures)');
    return [];
  }
  // What the launch loads is what index.html names (the entry script, its preloads and
  // stylesheets); every other chunk is fetched on first use: the package "pagesA", the forms of
  // the profile screens, the region list, the platform's native modules.
  const html = readFileSync(join(root, 'app/dist/index.html'), 'utf8');
  // Collects the bare file names that the page refers to, in the form readdirSync returns them
  // below. A set is used so that a file named twice, as a preload and as a script, is matched
  // once.
  const atLaunch = new Set([...html.matchAll(/(?:src|href)="\.\/assets\/([^"]+)"/g)].map((m) => m[1]));
  let launch = gzipSync(html).length;
  let pagesA = 0;
  let later = 0;
  for (const f of readdirSync(assets)) {
    // Fonts, images and source maps do not count: the pattern is tied to the end of the name, so a
    // name ending in .js.map is passed over.
    if (!/\.(js|css)$/.test(f)) continue;
    const gz = gzipSync(readFileSync(join(assets, f))).length;
    // The launch test comes first, so a chunk belongs to one sum only: if index.html ever names a
    // pagesA chunk, its size moves to the launch figure and leaves the pagesA one.
    if (atLaunch.has(f)) launch += gz;
    else if (f.startsWith('pagesA')) pagesA += gz;
    else later += gz;
  }
  return [
    { name: 'app code loaded at launch (gzip)', value: launch / 1024, unit: 'KiB', higherIsBetter: false },
    { name: 'pagesA chunk (gzip)', value: pagesA / 1024, unit: 'KiB', higherIsBetter: false },
    { name: 'other chunks loaded on first use (gzip)', value: later / 1024, unit: 'KiB', higherIsBetter: false },
  ];
}

/**
 * One line of the goals table. The texts in now and goal are for display only; the code that adds
 * the row decides met from the unrounded numbers, so a value shown as equal to its goal can still
 * miss it.
 */
interface GoalRow {
  figure: string;
  now: string;
  goal: string;
  /**
   * Rows that only inform, with no goal of their own, set this to true so that they do not appear
   * as missed.
   */
  met: boolean;
  /** A budget: exceeding it fails the benchmark. */
  budget?: boolean;
  note?: string;
}

function printRows(rows: GoalRow[]) {
  // Each column is as wide as its longest cell, so all the rows must be collected before printing.
  // The verdict and its note come last and need no width.
  const w = Math.max(...rows.map((r) => r.figure.length));
  const n = Math.max(...rows.map((r) => r.now.length));
  const g = Math.max(...rows.map((r) => r.goal.length));
  console.log(`${'figure'.padEnd(w)}  ${'now'.padEnd(n)}  ${'goal'.padEnd(g)}  verdict`);
  for (const r of rows) {
    const verdict = r.met ? 'met' : r.budget ? 'OVER BUDGET' : 'missed';
    console.log(`${r.figure.padEnd(w)}  ${r.now.padEnd(n)}  ${r.goal.padEnd(g)}  ${verdict}${r.note ? `  (${r.note})` : ''}`);
  }
}

const MiB = 2 ** 20;

/** The gateway's scale: the rates of each setup, then the goals between them and the driver choice. */
function scaleRows(s: ScaleFigures): GoalRow[] {
  // The result is assumed to exist: scaleFigures must deliver SQLite with 1 process and PostgreSQL
  // with 1 and 4, or reading a rate from the missing point fails further down.
  const at = (database: ScalePoint['database'], workers: number) => s.points.find((p) => p.database === database && p.workers === workers)!;
  const name = (p: ScalePoint) => `${p.database === 'sqlite' ? 'SQLite' : 'PostgreSQL'} ${p.workers}p`;
  const cores = `${availableParallelism()} cores`;
  const rows: GoalRow[] = [];
  const kinds = [
    ['index', 'enveloped index'],
    ['write', 'enveloped saveQualification'],
  ] as const;
  for (const [kind, what] of kinds) {
    rows.push({
      figure: `${what}, 64 connections (16), ${MERCHANTS} merchants`,
      now: `${s.points.map((p) => `${name(p)} ${p[kind][64].toFixed(0)} (${p[kind][16].toFixed(0)})`).join(', ')} req/s`,
      goal: '(the ratios below)',
      met: true,
      note: `npm start -- --workers N, PostgreSQL with fsync on; ${cores}, the load and the database on the same machine`,
    });
  }
  // The verdict rests on the rates at 64 connections alone; those at 16 go into the note. For
  // example, 2800 against 1000 req/s is 2.80x and misses a goal of 3, however good the ratio at 16
  // is.
  const ratio = (figure: string, a: ScalePoint, b: ScalePoint, kind: 'index' | 'write', goal: number) => {
    const r = a[kind][64] / b[kind][64];
    rows.push({
      figure,
      now: `${a[kind][64].toFixed(0)} vs ${b[kind][64].toFixed(0)} req/s (${r.toFixed(2)}x)`,
      goal: `>= ${goal.toFixed(2)}x`,
      met: r >= goal,
      note: `at 16 connections ${(a[kind][16] / b[kind][16]).toFixed(2)}x`,
    });
  };
  for (const [kind, what] of kinds) ratio(`${what}, PostgreSQL 4 processes vs 1, 64 connections`, at('postgres', 4), at('postgres', 1), kind, 3);
  for (const [kind, what] of kinds) ratio(`${what}, PostgreSQL 1 process vs SQLite 1 process, 64 connections`, at('postgres', 1), at('sqlite', 1), kind, 0.7);
  const d = s.drivers;
  // The larger of the two ratios decides, so the advantage must show at both loads. Ratios of 0.75
  // and 0.85 give "no clear difference" although the goal of at most 1 is met.
  const faster = Math.max(d[16].ratio, d[64].ratio) < 0.8;
  rows.push({
    figure: 'pg vs postgres.js, the repository calls of an enveloped index',
    now: `${d[16].pg.toFixed(0)} vs ${d[16].postgresJs.toFixed(0)} calls/s at 16 in flight (${d[16].ratio.toFixed(2)}), ${d[64].pg.toFixed(0)} vs ${d[64].postgresJs.toFixed(0)} at 64 (${d[64].ratio.toFixed(2)})`,
    goal: 'the gateway\'s driver (postgres.js) not slower (ratio <= 1)',
    met: Math.max(d[16].ratio, d[64].ratio) <= 1,
    note: `${faster ? 'postgres.js clearly faster' : 'no clear difference'}; pools of 10 connections, the same statements prepared; median of 3 alternating pairs`,
  });
  return rows;
}

// A mistyped value stops the run at once instead of silently starting the full benchmark, which
// takes much longer.
if (process.env.BENCH_ONLY && process.env.BENCH_ONLY !== 'scale') throw new Error(`BENCH_ONLY may only be "scale", got "${process.env.BENCH_ONLY}"`);
// The exit code is 0 whatever the verdicts say, because the scale rows have goals but no budgets.
if (process.env.BENCH_ONLY === 'scale') {
  printRows(scaleRows(await scaleFigures()));
  process.exit(0);
}

// Handled before any other measurement and ended with its own exit code, so a soak neither reads
// nor writes the baseline, even when --update is given as well.
if (process.argv.includes('--soak')) {
  const s = await soak(60);
  printRows([
    {
      figure: `gateway memory, ${s.seconds} s of enveloped calls at concurrency ${CONCURRENCY}`,
      now: `${s.samples[0].toFixed(0)} MiB at start, ${Math.max(...s.samples).toFixed(0)} MiB at most, ${s.growthMiB >= 0 ? '+' : ''}${s.growthMiB.toFixed(1)} MiB over the last quarter`,
      goal: 'stable (the last quarter no more than 8 MiB and 5 % above the third)',
      met: !s.growing,
      budget: true,
      note: `${s.calls} calls; RSS per 5 s: ${s.samples.filter((_, i) => i % 5 === 0).map((x) => x.toFixed(0)).join(' ')}`,
    },
  ]);
  process.exit(s.growing ? 1 : 0);
}

const rows: GoalRow[] = [];
/**
 * The launch comes first among the measurements, and its four rows are the ones marked as budgets
 * in a full run. A miss does not stop the run here; it is counted at the very end.
 */
const launch = await launchFigures(5);
rows.push(
  {
    figure: 'launch JS+CSS on the wire',
    now: `${launch.wireKiB.toFixed(1)} KiB${launch.compressed ? ', compressed' : ', NOT compressed'}`,
    goal: '<= 90 KiB, compressed',
    met: launch.wireKiB <= 90 && launch.compressed,
    budget: true,
  },
  {
    figure: 'home LCP, 390x844, CPU 4x, slow 4G, cold',
    now: `${(launch.lcpMs / 1000).toFixed(2)} s`,
    goal: '<= 1.20 s',
    met: launch.lcpMs <= 1200,
    budget: true,
    note: `median of ${launch.runs}`,
  },
  { figure: 'TBT at launch, same conditions', now: `${launch.tbtMs.toFixed(0)} ms`, goal: '0 ms', met: launch.tbtMs === 0, budget: true },
  {
    figure: 'pagesA and region data at launch',
    now: launch.unwanted.length ? launch.unwanted.map((u) => new URL(u).pathname).join(', ') : 'none fetched',
    goal: 'none fetched',
    met: launch.unwanted.length === 0,
    budget: true,
  },
);
const gw = await compareGateway(3, 2);
/**
 * Counting syncs depends on strace. Where it is not available the count is null, and the row says
 * so instead of showing a number.
 */
const syncs = (x: number | null) => (x === null ? 'n/a (no strace)' : x.toFixed(3));
for (const c of [16, 64] as const) {
  // In each pair of sync counts, index 0 is the enveloped call and index 1 the plain route it is
  // compared with.
  const p = gw.index[c];
  rows.push({
    figure: `enveloped index vs plain read-only route, ${c} connections, ${MERCHANTS} merchants`,
    now: `${p.enveloped.toFixed(0)} vs ${p.plain.toFixed(0)} req/s (ratio ${p.ratio.toFixed(2)})`,
    goal: 'ratio >= 0.50',
    met: p.ratio >= 0.5,
    note: `syncs to disk per call ${syncs(p.syncsPerCall[0])} (plain ${syncs(p.syncsPerCall[1])}); median of 3 interleaved pairs`,
  });
}
rows.push({
  figure: `enveloped saveQualification vs plain write route (one commit per call), ${CONCURRENCY} connections`,
  now: `${gw.write.enveloped.toFixed(0)} vs ${gw.write.plain.toFixed(0)} req/s (ratio ${gw.write.ratio.toFixed(2)})`,
  goal: 'ratio >= 0.30',
  met: gw.write.ratio >= 0.3,
  note: `syncs to disk per call ${syncs(gw.write.syncsPerCall[0])} (plain ${syncs(gw.write.syncsPerCall[1])})`,
});
// The block keeps the two names local. Both counts must be known and the one at 64 connections no
// higher than at 16: 0.40 then 0.15 meets the goal, 0.15 then 0.40 does not. Without strace the
// row reads as missed, which does not fail the run because it is no budget.
{
  const s16 = gw.index[16].syncsPerCall[0];
  const s64 = gw.index[64].syncsPerCall[0];
  rows.push({
    figure: 'syncs to disk per enveloped index call (group commit)',
    now: `${syncs(s16)} at 16 connections, ${syncs(s64)} at 64`,
    goal: '< 1, falling with the load',
    met: s16 !== null && s64 !== null && s16 < 1 && s64 <= s16,
  });
}
rows.push(...scaleRows(await scaleFigures()));
const growth = await replayGrowth();
rows.push({
  figure: `replay table growth, ${growth.seconds} s of enveloped index at 64 connections`,
  now: `${growth.mibPerMinute.toFixed(1)} MiB per minute`,
  goal: '<= 5 MiB per minute',
  met: growth.mibPerMinute <= 5,
  note: `${growth.bytesPerCall.toFixed(1)} bytes per remembered envelope on disk x ${growth.callsPerSecond.toFixed(0)} calls/s, measured on disk after the load`,
});
const browserBuild = await browserEnvelopeBuild();
// The build figures are rates, so 1000 divided by one gives milliseconds per build: 5000 builds a
// second are 0.200 ms. The ratio is taken as delivered, a median over pairs, and may differ
// slightly from the quotient of the two times shown.
rows.push({
  figure: 'envelope build in Chromium, WebCrypto vs pure JS, fresh key wrap',
  now: `${browserBuild.ratio.toFixed(1)}x (${(1000 / browserBuild.web).toFixed(3)} vs ${(1000 / browserBuild.pure).toFixed(3)} ms)`,
  goal: '>= 10x',
  met: browserBuild.ratio >= 10,
  note: `median of ${browserBuild.rounds} alternating pairs of slices, quartiles ${browserBuild.ratioQuartiles.map((x) => x.toFixed(1)).join('–')}x`,
});
const eb = await envelopeBuildFigures();
rows.push({
  figure: 'envelope build in Node, WebCrypto vs pure JS',
  now: `${(eb.webFresh / eb.pureFresh).toFixed(1)}x fresh key wrap, ${(eb.webLaunch / eb.pureLaunch).toFixed(1)}x launch key (${(1000 / eb.webFresh).toFixed(3)} / ${(1000 / eb.webLaunch).toFixed(3)} ms)`,
  goal: '(for comparison; the goal is Chromium\'s)',
  met: true,
  note: `fresh envelope: key wrap ${eb.parts.wrap.toFixed(0)} µs, data ${eb.parts.encrypt.toFixed(0)} µs, sign ${eb.parts.sign.toFixed(0)} µs`,
});
const startup = await startupFigures(5);
rows.push({
  figure: '`npm start` to the first answer, app built',
  now: `${(startup.ms / 1000).toFixed(2)} s`,
  goal: '<= 0.60 s',
  met: startup.ms <= 600,
  note: `median of ${startup.runs}`,
});
const photo = await photoFigures(7);
// The keys 1 and 4 are the CPU slowdown factors. Both limits must hold, so 140 ms at full speed
// with 320 ms at 4x is a miss.
rows.push({
  figure: '12 MP identity-card photo, choice to OCR request',
  now: `${photo.atSize[1].toFixed(0)} ms (4x CPU: ${photo.atSize[4].toFixed(0)} ms)`,
  goal: '<= 150 ms (4x CPU: <= 300 ms)',
  met: photo.atSize[1] <= 150 && photo.atSize[4] <= 300,
  note: `${photo.hasImageDecoder ? 'decoded near the output size by ImageDecoder' : 'NO ImageDecoder: whole decode'}; the whole decode (the fallback, as before): ${photo.whole[1].toFixed(0)} ms (4x: ${photo.whole[4].toFixed(0)} ms); ${(photo.photoBytes / MiB).toFixed(1)} MiB JPEG 4000x3000 sent as ${(photo.sentBytes / 1024).toFixed(0)} KiB; medians of ${photo.runs}`,
});
rows.push({
  figure: 'gateway memory',
  now: `${(gw.rssIdle / MiB).toFixed(0)} MiB idle, ${(gw.rssAfter / MiB).toFixed(0)} MiB after ${gw.calls} calls (enveloped and plain)`,
  goal: 'stable under a soak',
  met: true,
  note: 'the soak itself: npm run bench -- --soak',
});
// The goals are printed before the remaining figures are measured, so they can be read while those
// still run and are not lost if one of them fails.
printRows(rows);
console.log('');

/**
 * The groups are awaited one after another, so they do not compete with each other for the
 * processor or the disk.
 */
const figures = [...(await envelopeFigures()), ...(await gatewayFigures()), ...(await replayFigures()), ...sizeFigures()];
const baseline: Record<string, number> = existsSync(baselineFile) ? JSON.parse(readFileSync(baselineFile, 'utf8')) : {};
for (const f of figures) {
  // A figure missing from the file, such as a newly added or renamed one, gets "no baseline"
  // instead of a ratio. A stored 0 is treated the same way, since nothing can be divided by it.
  const b = baseline[f.name];
  const ratio = b ? f.value / b : NaN;
  // The tolerance is 10 % in the bad direction only. A throughput of 95 against 100 gives 0.95 and
  // is ok; a size of 112 against 100 gives 1.12 and is WORSE. This verdict is only printed and
  // does not change the exit code.
  const verdict = !b ? 'no baseline' : (f.higherIsBetter ? ratio >= 0.9 : ratio <= 1.1) ? 'ok' : 'WORSE';
  console.log(`${f.name.padEnd(48)} ${f.value.toFixed(1).padStart(10)} ${f.unit.padEnd(6)} baseline ${b ? b.toFixed(1) : '-'}  ratio ${Number.isNaN(ratio) ? '-' : ratio.toFixed(2)}  ${verdict}`);
}
if (process.argv.includes('--update')) {
  // Runs after the comparison, so the ratios printed above still refer to the old baseline. Only
  // the figures measured in this run are replaced; other entries in the file stay.
  for (const f of figures) baseline[f.name] = Number(f.value.toFixed(1));
  writeFileSync(baselineFile, JSON.stringify(baseline, null, 2) + '\n');
  console.log(`baseline written to ${baselineFile}`);
}
/**
 * Checked last, so a run over budget still prints every figure and still writes the baseline when
 * asked to, and only then ends with code 1.
 */
const overBudget = rows.filter((r) => r.budget && !r.met);
if (overBudget.length) {
  console.error(`over budget: ${overBudget.map((r) => r.figure).join('; ')}`);
  process.exit(1);
}
