// Merchants (accounts with their case state) and their answers to the sibling-app data offer.
import type { Sql } from '../../core/db';

/** One row of the `merchants` table. */
export interface MerchantRow {
  id: number;
  celphone: string;
  login_account: string;
  password_hash: string;
  user_name: string;
  real_status: string;
  real_name: string;
  stage: number;
  sync_status: string;
  manager: string;
  manager_phone: string;
  created_at: number;
  /** Completeness of the profile sections, "1" complete: booth, base information, business information, licences. */
  qualification_status: string;
  base_info_status: string;
  business_license_status: string;
  license_info_status: string;
  /** When a carried-out cancellation closed the account; null while it is open. */
  closed_at: number | null;
}

/** A sign-in session as `bySessionToken` gives it beside its account. */
export interface SessionTimes {
  session_id: number;
  session_created_at: number;
  session_last_used_at: number;
}

/**
 * The one place that reads whole merchant rows: open accounts only. A closed account (the party
 * of records the law keeps after a cancellation) is reached by nothing that signs in or serves.
 */
const MERCHANT_ROWS = 'SELECT * FROM merchants WHERE closed_at IS NULL';

export function merchantsRepo(db: Sql) {
  const byCelphone = db.prepare<MerchantRow>(`${MERCHANT_ROWS} AND celphone = ?`);
  const byId = db.prepare<MerchantRow>(`${MERCHANT_ROWS} AND id = ?`);
  const all = db.prepare<MerchantRow>(`${MERCHANT_ROWS} ORDER BY id`);
  // A sign-in session with its open account, in one read: every signed-in call begins with it.
  const bySession = db.prepare<MerchantRow & SessionTimes>(
    `SELECT m.*, s.id AS session_id, s.created_at AS session_created_at, s.last_used_at AS session_last_used_at
     FROM sessions s JOIN merchants m ON m.id = s.merchant_id WHERE s.token_hash = ? AND m.closed_at IS NULL`,
  );
  const closedWith = db.prepare('SELECT 1 FROM merchants WHERE celphone = ? AND closed_at IS NOT NULL LIMIT 1');
  // A number is held by one open account at most (closed ones do not count).
  const insert = db.prepare(
    `INSERT INTO merchants (celphone, login_account, password_hash, user_name, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (celphone) WHERE closed_at IS NULL DO NOTHING`,
  );
  const setPassword = db.prepare('UPDATE merchants SET password_hash = ? WHERE id = ?');
  const setSync = db.prepare('UPDATE merchants SET sync_status = ? WHERE id = ?');
  const setManager = db.prepare('UPDATE merchants SET manager = ?, manager_phone = ? WHERE id = ?');
  const setVerified = db.prepare("UPDATE merchants SET real_status = '1', real_name = ?, user_name = ? WHERE id = ?");
  const expireVerified = db.prepare("UPDATE merchants SET real_status = '2' WHERE id = ? AND real_status = '1'");
  const insertSyncChoice = db.prepare('INSERT INTO sync_choices (merchant_id, is_sync, chosen_at) VALUES (?, ?, ?)');

  return {
    byCelphone: (celphone: string) => byCelphone.get(celphone),
    byId: (id: number) => byId.get(id),
    /** The open account of the session whose token has the hash `tokenHash`, with the session's times. */
    async bySessionToken(tokenHash: string): Promise<{ row: MerchantRow; session: SessionTimes } | undefined> {
      const found = await bySession.get(tokenHash);
      if (!found) return undefined;
      const { session_id, session_created_at, session_last_used_at, ...row } = found;
      return { row, session: { session_id, session_created_at, session_last_used_at } };
    },
    list: () => all.all(),
    /** Whether the number belonged to an account that a cancellation closed. */
    closedWith: async (celphone: string) => (await closedWith.get(celphone)) !== undefined,
    /** A new account whose login account is its number; nothing when the number is taken. */
    async create(celphone: string, passwordHash: string, now: number): Promise<void> {
      // A new merchant has no name yet: the real-name verification sets it.
      await insert.run(celphone, celphone, passwordHash, '', now);
    },
    async setPassword(id: number, passwordHash: string): Promise<void> {
      await setPassword.run(passwordHash, id);
    },
    /** A passed verification that has expired ("2"): the merchant must verify again. False when none was passed. */
    async expireVerification(id: number): Promise<boolean> {
      return (await expireVerified.run(id)).changes === 1;
    },
    /** "1": the sibling app's data is offered; "0": no offer. */
    async setSyncStatus(id: number, value: '0' | '1'): Promise<void> {
      await setSync.run(value, id);
    },
    async recordSyncChoice(id: number, isSync: string, now: number): Promise<void> {
      await insertSyncChoice.run(id, isSync, now);
    },
    async setManager(id: number, name: string, phone: string): Promise<void> {
      await setManager.run(name, phone, id);
    },
    /** A passed real-name verification: the verified name becomes the account's name. */
    async markVerified(id: number, name: string): Promise<void> {
      await setVerified.run(name, name, id);
    },
  };
}
