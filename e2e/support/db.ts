// This run's database, opened the way the desk does (another process beside the gateway), for
// set-ups that no endpoint or desk command makes.
import { openDatabase, type Sql } from '../../gateway/src/core/db';
import { openRepos, type Repos } from '../../gateway/src/repos';
import { dataDir } from './gateway';

/**
 * Opens this run's database the way the desk does (another process beside the gateway) and runs
 * `fn` on its repositories. For set-ups that no endpoint or desk command makes.
 */
export async function withGatewayRepos<T>(fn: (repos: Repos, db: Sql) => Promise<T>): Promise<T> {
  const db = await openDatabase({ dataDir: dataDir(), databaseUrl: process.env.DATABASE_URL });
  try {
    return await fn(openRepos(db), db);
  } finally {
    await db.close();
  }
}

/**
 * A real-name verification of the specimen identity (张三) on record, passed `minutesAgo` minutes
 * ago, written through the service's own repositories: for journeys about what comes after it.
 * (The endpoints would need a face-video upload, whose rate per client address all journeys of a
 * run share; and they stamp the present, while a face check before signing is asked for only
 * when the last one is old.) No card photos or video are stored with it.
 */
export async function verifyRealNameInDatabase(celphone: string, minutesAgo = 0): Promise<void> {
  await withGatewayRepos(async (repos) => {
    const merchant = await repos.merchants.byCelphone(celphone);
    if (!merchant) throw new Error(`no merchant ${celphone}`);
    await repos.transaction(async (tx) => {
      await tx.identities.add({
        merchantId: merchant.id,
        idNum: '110101199001010015',
        name: '张三',
        issueOrgans: '北京市公安局东城分局',
        address: '北京市东城区示例路1号',
        expireStart: '20200101',
        expireEnd: '20400101',
        portraitFileId: '',
        emblemFileId: '',
        videoId: '',
        loanType: '1',
        channel: '2',
        createdAt: Date.now() - minutesAgo * 60_000,
      });
      await tx.merchants.markVerified(merchant.id, '张三');
    });
  });
}

/**
 * Moves the merchant's passed face checks (real-name verification and checks before signing)
 * `minutes` into the past: a merchant verified that long ago, so that the service asks for a new
 * face check before signing.
 */
export async function ageFaceChecks(celphone: string, minutes: number): Promise<void> {
  await withGatewayRepos(async (repos, db) => {
    const merchant = await repos.merchants.byCelphone(celphone);
    if (!merchant) throw new Error(`no merchant ${celphone}`);
    const shift = minutes * 60_000;
    await db.prepare('UPDATE identities SET created_at = created_at - ? WHERE merchant_id = ?').run(shift, merchant.id);
    await db.prepare('UPDATE face_checks SET checked_at = checked_at - ? WHERE merchant_id = ?').run(shift, merchant.id);
  });
}
