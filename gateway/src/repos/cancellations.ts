// Requests to cancel an account and their carrying out.
import type { Db } from '../db';

export interface CancellationRow {
  id: number;
  merchant_id: number | null;
  celphone: string;
  requested_at: number;
  carried_out_at: number | null;
}

export function cancellationsRepo(db: Db) {
  const insert = db.prepare(
    'INSERT INTO cancellations (merchant_id, celphone, requested_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const pending = db.prepare('SELECT * FROM cancellations WHERE merchant_id = ? AND carried_out_at IS NULL');
  const allPending = db.prepare('SELECT * FROM cancellations WHERE carried_out_at IS NULL ORDER BY requested_at, id');
  const done = db.prepare('UPDATE cancellations SET carried_out_at = ? WHERE id = ?');

  return {
    /** Files a request; a merchant with a request pending keeps the first one. */
    request(merchantId: number, celphone: string, now: number): void {
      insert.run(merchantId, celphone, now);
    },
    pendingFor: (merchantId: number) => pending.get(merchantId) as CancellationRow | undefined,
    pending: () => allPending.all() as unknown as CancellationRow[],
    markCarriedOut(id: number, now: number): void {
      done.run(now, id);
    },
  };
}
