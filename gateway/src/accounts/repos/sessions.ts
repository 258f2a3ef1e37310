// Sign-in sessions; only the SHA-256 of a token is stored. A session is read with its account
// (`merchants.bySessionToken`).
import type { Sql } from '../../core/db';

/** Expired sessions removed per sign-in at most. */
const SWEEP_BATCH = 100;

export function sessionsRepo(db: Sql) {
  // Along the indexes on both times, a bounded number per sign-in (an expired session that is
  // left is refused when used and goes at a later sign-in).
  const dropExpired = db.prepare(
    `DELETE FROM sessions WHERE id IN (
       SELECT id FROM sessions WHERE last_used_at < ? UNION SELECT id FROM sessions WHERE created_at < ? LIMIT ${SWEEP_BATCH})`,
  );
  // The merchant's sessions beyond its newest `keep` (the ones a new sign-in pushes out).
  const dropOldest = db.prepare(
    'DELETE FROM sessions WHERE merchant_id = ? AND id NOT IN (SELECT id FROM sessions WHERE merchant_id = ? ORDER BY id DESC LIMIT ?)',
  );
  const removeByHash = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const insert = db.prepare('INSERT INTO sessions (merchant_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)');
  const remove = db.prepare('DELETE FROM sessions WHERE id = ?');
  const touch = db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ? AND last_used_at < ?');
  const removeAll = db.prepare('DELETE FROM sessions WHERE merchant_id = ?');

  return {
    /**
     * Records a new session. Sessions idle since before `idleSince` or opened before `openedSince`
     * go first (they can never be used again), and so do the merchant's oldest beyond `perMerchant`.
     */
    async open(merchantId: number, tokenHash: string, now: number, idleSince: number, openedSince: number, perMerchant: number): Promise<void> {
      await dropExpired.run(idleSince, openedSince);
      await dropOldest.run(merchantId, merchantId, perMerchant - 1);
      await insert.run(merchantId, tokenHash, now, now);
    },
    /** Ends the session of a token; gives whether there was one. */
    endByTokenHash: async (tokenHash: string) => (await removeByHash.run(tokenHash)).changes > 0,
    async remove(id: number): Promise<void> {
      await remove.run(id);
    },
    /** Records a later last use (never an earlier one). */
    async touch(id: number, now: number): Promise<void> {
      await touch.run(now, id, now);
    },
    /** Ends every session of the merchant; gives how many there were. */
    endAll: async (merchantId: number) => (await removeAll.run(merchantId)).changes,
  };
}
