// The claims of the periodic jobs' runs (core/jobs.ts).
import type { Sql } from './db';

export function jobsRepo(db: Sql) {
  // Due when no run was claimed yet or `next_at` has passed; the claim moves `next_at` on.
  const claim = db.prepare(
    `INSERT INTO job_runs (name, next_at, ran_at) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET next_at = excluded.next_at, ran_at = excluded.ran_at WHERE job_runs.next_at <= ?`,
  );
  const runs = db.prepare<{ name: string; next_at: number; ran_at: number }>('SELECT name, next_at, ran_at FROM job_runs ORDER BY name');
  return {
    /** Claims the run of `name` due at `now`, the next one due at `nextAt`; false when it is not due (or another process claimed it). */
    claim: async (name: string, now: number, nextAt: number) => (await claim.run(name, nextAt, now, now)).changes === 1,
    /** Each job's last claimed run and when its next is due. */
    list: () => runs.all(),
  };
}
