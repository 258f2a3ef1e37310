// The benchmarks' merchants: registered and signed in through the gateway's own repositories
// (one password hash for all: the sign-in is not what is measured), as many phones would be.
import { hashPassword, openSession, sessionLimits } from '../../gateway/src/accounts/credentials.ts';
import type { Settings } from '../../gateway/src/core/settings.ts';
import type { Repos } from '../../gateway/src/repos.ts';

export interface Merchant {
  token: string;
  loginAccount: string;
}

/** `n` new merchants, each with one open session; their numbers start at `first`. */
export async function signedInMerchants(repos: Repos, settings: Settings, n: number, first = 0): Promise<Merchant[]> {
  const hash = await hashPassword('benchpass1');
  const out: Merchant[] = [];
  for (let i = first; i < first + n; i++) {
    const celphone = `139${String(i).padStart(8, '0')}`;
    await repos.merchants.create(celphone, hash, Date.now());
    const row = (await repos.merchants.byCelphone(celphone))!;
    out.push({ token: await openSession(repos, row.id, sessionLimits(settings)), loginAccount: row.login_account });
  }
  return out;
}
