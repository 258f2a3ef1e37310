// Sign-in sessions; only the SHA-256 of a token is stored.
import type { Db } from '../db';

export interface SessionRow {
  id: number;
  merchant_id: number;
  last_used_at: number;
}

export function sessionsRepo(db: Db) {
  const dropIdle = db.prepare('DELETE FROM sessions WHERE last_used_at < ?');
  const insert = db.prepare('INSERT INTO sessions (merchant_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)');
  const byHash = db.prepare('SELECT id, merchant_id, last_used_at FROM sessions WHERE token_hash = ?');
  const remove = db.prepare('DELETE FROM sessions WHERE id = ?');
  const touch = db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?');
  const removeAll = db.prepare('DELETE FROM sessions WHERE merchant_id = ?');

  return {
    /** Records a new session; sessions idle since before `idleSince` go first (they can never be used again). */
    open(merchantId: number, tokenHash: string, now: number, idleSince: number): void {
      dropIdle.run(idleSince);
      insert.run(merchantId, tokenHash, now, now);
    },
    byTokenHash: (tokenHash: string) => byHash.get(tokenHash) as SessionRow | undefined,
    remove(id: number): void {
      remove.run(id);
    },
    touch(id: number, now: number): void {
      touch.run(now, id);
    },
    /** Ends every session of the merchant; gives how many there were. */
    endAll: (merchantId: number) => Number(removeAll.run(merchantId).changes),
  };
}
