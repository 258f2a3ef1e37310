// The merchant's messages, the instalments the reminder job looks at, the texts it owes, and the
// development clock of that job (migration 012_messages.sql).
import type { Db } from '../core/db';
import type { Channel } from '../channels/repo';

export interface MessageRow {
  id: number;
  merchant_id: number;
  kind: string;
  title: string;
  content: string;
  page: string;
  channel: string;
  reason: string;
  once_key: string | null;
  sms_pending: number;
  created_at: number;
  read_at: number | null;
}

export interface NewMessage {
  merchantId: number;
  kind: string;
  title: string;
  content: string;
  page: string;
  channel?: string;
  reason?: string;
  /** Recorded once only: a second message of the merchant with this key is not added. */
  onceKey?: string;
  /** Texted to the merchant as well. */
  sms?: boolean;
  at: number;
}

/** An unpaid instalment of a loan being repaid by an open account. */
export interface OpenInstalment {
  merchant_id: number;
  loan_id: number;
  loan_code: string;
  channel: Channel;
  period: number;
  num: number;
  due_at: number;
  amount_cents: number;
}

export interface PendingText {
  id: number;
  celphone: string;
  content: string;
}

export function messagesRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO messages (merchant_id, kind, title, content, page, channel, reason, once_key, sms_pending, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  const page = db.prepare('SELECT * FROM messages WHERE merchant_id = ? ORDER BY id DESC LIMIT ? OFFSET ?');
  const counts = db.prepare(
    'SELECT COUNT(*) AS total, COALESCE(SUM(read_at IS NULL), 0) AS unread FROM messages WHERE merchant_id = ?',
  );
  const unread = db.prepare('SELECT COUNT(*) AS n FROM messages WHERE merchant_id = ? AND read_at IS NULL');
  const readSome = db.prepare(
    'UPDATE messages SET read_at = ? WHERE merchant_id = ? AND read_at IS NULL AND id IN (SELECT value FROM json_each(?))',
  );
  const readAll = db.prepare('UPDATE messages SET read_at = ? WHERE merchant_id = ? AND read_at IS NULL');
  const open = db.prepare(
    `SELECT l.merchant_id, l.id AS loan_id, l.loan_code, l.channel, l.period, i.num, i.due_at, i.amount_cents
     FROM loan_instalments i JOIN loans l ON l.id = i.loan_id JOIN merchants m ON m.id = l.merchant_id
     WHERE i.paid_at IS NULL AND l.settled_at IS NULL AND m.closed_at IS NULL AND i.due_at <= ?
     ORDER BY i.due_at, l.id, i.num`,
  );
  const pending = db.prepare(
    `SELECT g.id, m.celphone, g.content FROM messages g JOIN merchants m ON m.id = g.merchant_id
     WHERE g.sms_pending = 1 AND m.closed_at IS NULL ORDER BY g.id LIMIT ?`,
  );
  const claim = db.prepare('UPDATE messages SET sms_pending = 0 WHERE id = ? AND sms_pending = 1');
  const unclaim = db.prepare('UPDATE messages SET sms_pending = 1 WHERE id = ?');
  const clock = db.prepare('SELECT offset_days FROM dev_clock WHERE id = 1');
  const setClock = db.prepare(
    'INSERT INTO dev_clock (id, offset_days) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET offset_days = excluded.offset_days',
  );

  return {
    /** Adds the message; gives its id, or null when one with its once-key was there before. */
    add(m: NewMessage): number | null {
      const r = insert.run(
        m.merchantId,
        m.kind,
        m.title,
        m.content,
        m.page,
        m.channel ?? '',
        m.reason ?? '',
        m.onceKey ?? null,
        m.sms ? 1 : 0,
        m.at,
      );
      return r.changes === 1 ? Number(r.lastInsertRowid) : null;
    },
    /** One page of the merchant's messages, newest first. */
    page: (merchantId: number, limit: number, offset: number) => page.all(merchantId, limit, offset) as unknown as MessageRow[],
    counts: (merchantId: number) => counts.get(merchantId) as { total: number; unread: number },
    unreadCount: (merchantId: number) => (unread.get(merchantId) as { n: number }).n,
    /** Marks the merchant's own messages among `ids` read (others' ids change nothing); gives how many. */
    markRead: (merchantId: number, ids: number[], now: number) => Number(readSome.run(now, merchantId, JSON.stringify(ids)).changes),
    markAllRead: (merchantId: number, now: number) => Number(readAll.run(now, merchantId).changes),
    /** The unpaid instalments of loans being repaid by open accounts, due at `until` or before. */
    openInstalments: (until: number) => open.all(until) as unknown as OpenInstalment[],
    pendingTexts: (limit: number) => pending.all(limit) as unknown as PendingText[],
    /** Takes the text of message `id` for sending; false when another run took it. */
    claimText: (id: number) => claim.run(id).changes === 1,
    /** Puts a text that could not be sent back for the next run. */
    returnText: (id: number) => void unclaim.run(id),
    clockOffsetDays: () => ((clock.get() as { offset_days: number } | undefined)?.offset_days ?? 0),
    setClockOffsetDays: (days: number) => void setClock.run(days),
  };
}
