// Loans with their repayment plans, and the sessions of the simulated PSBC web pages (only the
// SHA-256 of a page's token is kept).
import type { Sql } from '../core/db';
import type { Channel } from '../channels/repo';

export interface LoanRow {
  id: number;
  merchant_id: number;
  loan_code: string;
  channel: Channel;
  amount_cents: number;
  period: number;
  annual_rate: number;
  loaned_at: number;
  settled_at: number | null;
}

export interface InstalmentRow {
  loan_id: number;
  num: number;
  due_at: number;
  amount_cents: number;
  paid_at: number | null;
}

export interface NewLoan {
  merchantId: number;
  loanCode: string;
  channel: Channel;
  amountCents: number;
  period: number;
  annualRate: number;
  loanedAt: number;
  /** The plan, in order from instalment 1. */
  plan: { dueAt: number; amountCents: number }[];
}

export interface PsbcPageRow {
  id: number;
  merchant_id: number;
  h5_type: string;
  loan_code: string;
  created_at: number;
  expires_at: number;
  outcome: '' | 'success' | 'failure';
  reported_at: number | null;
  left_at: number | null;
  applied_at: number | null;
}

export function loansRepo(db: Sql) {
  const insertLoan = db.prepare<{ id: number }>(
    `INSERT INTO loans (merchant_id, loan_code, channel, amount_cents, period, annual_rate, loaned_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     RETURNING id`,
  );
  const insertInstalment = db.prepare('INSERT INTO loan_instalments (loan_id, num, due_at, amount_cents) VALUES (?, ?, ?, ?)');
  const byCode = db.prepare<LoanRow>('SELECT * FROM loans WHERE loan_code = ?');
  const ofMerchant = db.prepare<LoanRow>('SELECT * FROM loans WHERE merchant_id = ? ORDER BY id');
  const planOf = db.prepare<InstalmentRow>('SELECT * FROM loan_instalments WHERE loan_id = ? ORDER BY num');
  const payNext = db.prepare(
    `UPDATE loan_instalments SET paid_at = ?
     WHERE loan_id = ? AND num = (SELECT MIN(num) FROM loan_instalments WHERE loan_id = ? AND paid_at IS NULL)`,
  );
  const payAll = db.prepare('UPDATE loan_instalments SET paid_at = ? WHERE loan_id = ? AND paid_at IS NULL');
  const settle = db.prepare('UPDATE loans SET settled_at = ? WHERE id = ? AND settled_at IS NULL');
  const inUse = db.prepare<{ channel: Channel; cents: number }>(
    'SELECT channel, SUM(amount_cents) AS cents FROM loans WHERE merchant_id = ? AND settled_at IS NULL GROUP BY channel',
  );

  const insertPage = db.prepare(
    'INSERT INTO psbc_pages (token_hash, merchant_id, h5_type, loan_code, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const pageByToken = db.prepare<PsbcPageRow>('SELECT * FROM psbc_pages WHERE token_hash = ?');
  const report = db.prepare("UPDATE psbc_pages SET outcome = ?, reported_at = ? WHERE id = ? AND outcome = ''");
  const lastPage = db.prepare<PsbcPageRow>('SELECT * FROM psbc_pages WHERE merchant_id = ? AND h5_type = ? AND loan_code = ? ORDER BY id DESC LIMIT 1');
  const leave = db.prepare('UPDATE psbc_pages SET left_at = COALESCE(left_at, ?) WHERE id = ?');
  const apply = db.prepare('UPDATE psbc_pages SET applied_at = ? WHERE id = ? AND applied_at IS NULL');

  return {
    /** Adds the loan and its plan; gives the new loan's row. */
    async add(l: NewLoan): Promise<LoanRow> {
      const { id } = (await insertLoan.get(l.merchantId, l.loanCode, l.channel, l.amountCents, l.period, l.annualRate, l.loanedAt))!;
      for (const [i, p] of l.plan.entries()) await insertInstalment.run(id, i + 1, p.dueAt, p.amountCents);
      return (await byCode.get(l.loanCode))!;
    },
    byCode: (loanCode: string) => byCode.get(loanCode),
    ofMerchant: (merchantId: number) => ofMerchant.all(merchantId),
    plan: (loanId: number) => planOf.all(loanId),
    /** Marks the first unpaid instalment paid; false when none was left. */
    payNext: async (loanId: number, now: number) => (await payNext.run(now, loanId, loanId)).changes === 1,
    /** Marks every unpaid instalment paid; gives how many. */
    payAll: async (loanId: number, now: number) => (await payAll.run(now, loanId)).changes,
    /** The principal of the merchant's loans in progress, by channel (channels without one are absent). */
    inUseByChannel: async (merchantId: number) => new Map((await inUse.all(merchantId)).map((r) => [r.channel, Number(r.cents)])),
    /** Marks the loan settled; false when it already was. */
    settle: async (loanId: number, now: number) => (await settle.run(now, loanId)).changes === 1,

    async addPsbcPage(tokenHash: string, merchantId: number, h5Type: string, loanCode: string, now: number, expiresAt: number): Promise<void> {
      await insertPage.run(tokenHash, merchantId, h5Type, loanCode, now, expiresAt);
    },
    psbcPage: (tokenHash: string) => pageByToken.get(tokenHash),
    /** Records what the page's bank reported; false when it had already reported. */
    reportPsbcPage: async (pageId: number, outcome: 'success' | 'failure', now: number) => (await report.run(outcome, now, pageId)).changes === 1,
    /** The latest page of the merchant's step. */
    lastPsbcPage: (merchantId: number, h5Type: string, loanCode: string) => lastPage.get(merchantId, h5Type, loanCode),
    /** Records that the page was left (the first time counts). */
    leavePsbcPage: async (pageId: number, now: number): Promise<void> => {
      await leave.run(now, pageId);
    },
    /** Marks the page's outcome applied; false when it already was. */
    applyPsbcPage: async (pageId: number, now: number) => (await apply.run(now, pageId)).changes === 1,
  };
}
