// The operator console's SQL: operators, their sessions, the append-only audit trail, and the
// reads of a merchant's case that the console shows beyond what the app's endpoints read.
import type { Sql, SqlValue } from '../core/db';

/**
 * One list serves both as a runtime value and as the source of the Role type: the console's
 * endpoint for new operators takes it as the enum of its body schema. A role added here is thus
 * accepted there and known to the compiler at once.
 */
export const ROLES = ['reviewer', 'officer', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export interface OperatorRow {
  id: number;
  login: string;
  name: string;
  role: Role;
  password_hash: string;
  /**
   * 1 while the password is a one-time one: new and reset operators get it from the SQL itself,
   * setPassword writes 1 or 0 as its caller asks.
   */
  must_change: number;
  /**
   * The secret in force; null until confirmTotp moves the pending one here, and null again after a
   * reset.
   */
  totp_secret: string | null;
  /**
   * A secret offered but not yet confirmed. A later offer overwrites it, and the secret in force
   * stays untouched meanwhile.
   */
  totp_pending: string | null;
  /**
   * The highest time step accepted so far, null when none was; a code counts only if its step lies
   * above it.
   */
  totp_last_step: number | null;
  disabled_at: number | null;
  created_at: number;
}

export interface ConsoleSessionRow {
  id: number;
  operator_id: number;
  token_hash: string;
  csrf_hash: string;
  created_at: number;
  /**
   * Equals created_at at first and is moved by touchSession. Rows whose value lies below the idle
   * limit are deleted when a next session opens.
   */
  last_used_at: number;
}

export interface AuditRow {
  id: number;
  at: number;
  via: 'console' | 'desk';
  operator: string;
  operator_name: string;
  address: string;
  celphone: string;
  merchant_id: number | null;
  action: string;
  detail: string;
  before_json: string;
  after_json: string;
}

/**
 * The database gives the id, and the trail is ordered by it rather than by the time in `at`.
 */
export type NewAudit = Omit<AuditRow, 'id'>;

/**
 * The conditions that are set must hold together; one left out restricts nothing.
 */
export interface CaseListFilter {
  /** Part of a mobile number or of a name. */
  q?: string;
  stage?: number;
  channel?: string;
  /** With `channel`: the channel's state. */
  state?: number;
  limit: number;
  offset: number;
}

export interface CaseListRow {
  id: number;
  celphone: string;
  name: string;
  stage: number;
  real_status: string;
  created_at: number;
  /**
   * Null when the merchant has no row in cases.
   */
  filed_at: number | null;
  /**
   * Null, not an empty text, when the account has no channels: an aggregate over no rows gives
   * NULL.
   */
  channels: string | null;
}

export interface IdentityDetailRow {
  id_num: string;
  name: string;
  issue_organs: string;
  address: string;
  expire_start: string;
  expire_end: string;
  portrait_file_id: string;
  emblem_file_id: string;
  video_id: string;
  created_at: number;
  ocr_differences: string;
}

export interface CaseEventRow {
  filed_at: number;
  decision: string;
  refuse_reason: string;
  decided_at: number | null;
}

/** LIKE pattern of a text searched anywhere, its wildcards taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Prepares the fixed statements once and returns functions that close over them. Only the case
 * search builds its SQL on each call, since its conditions vary. The same code runs on SQLite and
 * PostgreSQL.
 */
export function consoleRepo(db: Sql) {
  const operatorByLogin = db.prepare<OperatorRow>('SELECT * FROM operators WHERE login = ?');
  const operatorById = db.prepare<OperatorRow>('SELECT * FROM operators WHERE id = ?');
  const operators = db.prepare<OperatorRow>('SELECT * FROM operators ORDER BY id');
  const insertOperator = db.prepare(
    'INSERT INTO operators (login, name, role, password_hash, must_change, created_at) VALUES (?, ?, ?, ?, 1, ?) ON CONFLICT (login) DO NOTHING',
  );
  // Leaves the second factor and disabled_at as they are, unlike the reset below.
  const setPassword = db.prepare('UPDATE operators SET password_hash = ?, must_change = ? WHERE id = ?');
  const resetOperator = db.prepare(
    'UPDATE operators SET password_hash = ?, must_change = 1, totp_secret = NULL, totp_pending = NULL, totp_last_step = NULL, disabled_at = NULL WHERE id = ?',
  );
  // The condition on disabled_at keeps the time of the first disabling: a second attempt changes
  // no row, which disableOperator reports as false.
  const disable = db.prepare('UPDATE operators SET disabled_at = ? WHERE id = ? AND disabled_at IS NULL');
  const offerTotp = db.prepare('UPDATE operators SET totp_pending = ? WHERE id = ?');
  // The right-hand sides of an UPDATE read the old row, so the secret receives the pending value
  // although the same statement clears it. Without the last condition, a confirmation with nothing
  // pending would replace the secret in force with NULL. The confirming code's step is stored at
  // once, so that code does not count a second time.
  const confirmTotp = db.prepare('UPDATE operators SET totp_secret = totp_pending, totp_pending = NULL, totp_last_step = ? WHERE id = ? AND totp_pending IS NOT NULL');
  // Check and write are one statement, so of two requests with the same code only one changes the
  // row. With 100 stored, steps 99 and 100 change nothing and 101 is taken. A comparison with NULL
  // is not true, hence the separate test for the first use.
  const useTotpStep = db.prepare('UPDATE operators SET totp_last_step = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)');

  const openSession = db.prepare('INSERT INTO console_sessions (operator_id, token_hash, csrf_hash, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)');
  const sessionByHash = db.prepare<ConsoleSessionRow>('SELECT * FROM console_sessions WHERE token_hash = ?');
  const touchSession = db.prepare('UPDATE console_sessions SET last_used_at = ? WHERE id = ?');
  const endSession = db.prepare('DELETE FROM console_sessions WHERE id = ?');
  const endSessions = db.prepare('DELETE FROM console_sessions WHERE operator_id = ?');
  const dropIdle = db.prepare('DELETE FROM console_sessions WHERE last_used_at < ?');

  // The values are bound by position: a column added here needs its placeholder and its argument
  // in audit() at the same place.
  const insertAudit = db.prepare(
    `INSERT INTO audit_log (at, via, operator, operator_name, address, celphone, merchant_id, action, detail, before_json, after_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const auditAll = db.prepare<AuditRow>('SELECT * FROM audit_log ORDER BY id');
  const auditOf = db.prepare<AuditRow>('SELECT * FROM audit_log WHERE celphone = ? ORDER BY id');

  // A merchant may have several identity rows; the one with the highest id counts.
  const identity = db.prepare<IdentityDetailRow>(
    `SELECT id_num, name, issue_organs, address, expire_start, expire_end, portrait_file_id, emblem_file_id, video_id,
            created_at, ocr_differences
     FROM identities WHERE merchant_id = ? ORDER BY id DESC LIMIT 1`,
  );
  const caseRow = db.prepare<CaseEventRow>('SELECT filed_at, decision, refuse_reason, decided_at FROM cases WHERE merchant_id = ?');
  const fileOwner = db.prepare<{ id: string; owner_merchant_id: number | null; kind: string; ext: string }>(
    'SELECT id, owner_merchant_id, kind, ext FROM stored_files WHERE id = ?',
  );
  const postgres = db.dialect === 'postgres';
  // The search ignores the case of Latin letters (SQLite's LIKE does; PostgreSQL's needs ILIKE).
  const like = postgres ? 'ILIKE' : 'LIKE';
  // An account's channels with their states as one text ("abc:2 xd:1"), by channel.
  const channelList = `${postgres ? 'string_agg' : 'group_concat'}(channel || ':' || status, ' ' ORDER BY channel)`;

  return {
    operatorByLogin: (login: string) => operatorByLogin.get(login),
    operatorById: (id: number) => operatorById.get(id),
    operators: () => operators.all(),
    /** A new operator with a one-time password; false when the login is taken. */
    addOperator: async (login: string, name: string, role: Role, passwordHash: string, now: number) =>
      (await insertOperator.run(login, name, role, passwordHash, now)).changes === 1,
    async setPassword(id: number, passwordHash: string, mustChange: boolean): Promise<void> {
      await setPassword.run(passwordHash, mustChange ? 1 : 0, id);
    },
    /** A new one-time password; the second factor is enrolled again and a disabled operator may sign in again. */
    async resetOperator(id: number, passwordHash: string): Promise<void> {
      await resetOperator.run(passwordHash, id);
      await endSessions.run(id);
    },
    // False when the operator was disabled before or the id is unknown. The sessions are deleted
    // in either case.
    async disableOperator(id: number, now: number): Promise<boolean> {
      const changed = (await disable.run(now, id)).changes === 1;
      await endSessions.run(id);
      return changed;
    },
    async offerTotp(id: number, secret: string): Promise<void> {
      await offerTotp.run(secret, id);
    },
    confirmTotp: async (id: number, step: number) => (await confirmTotp.run(step, id)).changes === 1,
    /** Records the time step of an accepted code; false when it (or a later one) was used before. */
    useTotpStep: async (id: number, step: number) => (await useTotpStep.run(step, id, step)).changes === 1,

    // First deletes the idle sessions of every operator, not just this one's; the caller works out
    // the limit. `now` is bound twice, as the creation time and as the first use.
    async openSession(operatorId: number, tokenHash: string, csrfHash: string, now: number, idleBefore: number): Promise<void> {
      await dropIdle.run(idleBefore);
      await openSession.run(operatorId, tokenHash, csrfHash, now, now);
    },
    sessionByHash: (tokenHash: string) => sessionByHash.get(tokenHash),
    async touchSession(id: number, now: number): Promise<void> {
      await touchSession.run(now, id);
    },
    async endSession(id: number): Promise<void> {
      await endSession.run(id);
    },

    async audit(a: NewAudit): Promise<void> {
      await insertAudit.run(a.at, a.via, a.operator, a.operator_name, a.address, a.celphone, a.merchant_id, a.action, a.detail, a.before_json, a.after_json);
    },
    // Only an absent number reads the whole trail; an empty text would be searched for as a
    // number.
    auditTrail: (celphone?: string) => (celphone === undefined ? auditAll.all() : auditOf.all(celphone)),

    /** The cases, newest account first, with the total before paging. */
    async cases(f: CaseListFilter): Promise<{ total: number; rows: CaseListRow[] }> {
      // The two lists grow together: the parameters must stand in the order of the placeholders in
      // the conditions.
      const where: string[] = [];
      const params: SqlValue[] = [];
      if (f.q) {
        // SQLite's LIKE has no escape character unless one is named, so the clause must name the
        // backslash that containing() puts in. A search for 50% becomes the pattern %50\%% and
        // finds a literal percent sign.
        where.push(`(m.celphone ${like} ? ESCAPE '\\' OR m.real_name ${like} ? ESCAPE '\\' OR m.user_name ${like} ? ESCAPE '\\')`);
        params.push(containing(f.q), containing(f.q), containing(f.q));
      }
      // Compared with undefined because stage 0 is a valid filter that a plain truth test would
      // drop.
      if (f.stage !== undefined) {
        where.push('m.stage = ?');
        params.push(f.stage);
      }
      if (f.channel) {
        // EXISTS rather than a join: an account with several channels stays one row, which keeps
        // both the total and the paging right. A state without a channel is ignored.
        where.push(`EXISTS (SELECT 1 FROM channels c WHERE c.merchant_id = m.id AND c.channel = ?${f.state === undefined ? '' : ' AND c.status = ?'})`);
        params.push(f.channel, ...(f.state === undefined ? [] : [f.state]));
      }
      const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
      const count = db.prepare<{ n: number }>(`SELECT COUNT(*) AS n FROM merchants m ${clause}`);
      // The id settles the order of accounts created at the same moment, so that pages neither
      // repeat nor skip one of them. The name falls back to user_name when real_name is null or
      // empty.
      const list = db.prepare<CaseListRow>(
        `SELECT m.id, m.celphone, COALESCE(NULLIF(m.real_name, ''), m.user_name) AS name, m.stage, m.real_status, m.created_at,
                (SELECT filed_at FROM cases WHERE merchant_id = m.id) AS filed_at,
                (SELECT ${channelList} FROM channels WHERE merchant_id = m.id) AS channels
         FROM merchants m ${clause} ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`,
      );
      // The total and the page from one view of the data.
      return db.transaction(
        async () => {
          // COUNT gives one row even when nothing matches, so the row can be taken as present.
          // PostgreSQL counts in bigint, which a driver may hand over as text, hence Number.
          const total = Number((await count.get(...params))!.n);
          // LIMIT and OFFSET are the last placeholders of the list, so their values follow the
          // shared parameters.
          return { total, rows: await list.all(...params, f.limit, f.offset) };
        },
        { immediate: false },
      );
    },
    identity: (merchantId: number) => identity.get(merchantId),
    caseRow: (merchantId: number) => caseRow.get(merchantId),
    file: (id: string) => fileOwner.get(id),
  };
}
