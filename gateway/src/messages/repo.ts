// The merchant's messages, the instalments the reminder job looks at, the texts it owes, and the
// development clock of that job (migration 012_messages.sql).
import type { Sql } from '../core/db';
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

export function messagesRepo(db: Sql) {
  const insert = db.prepare<{ id: number }>(
    `INSERT INTO messages (merchant_id, kind, title, content, page, channel, reason, once_key, sms_pending, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
  );
  const page = db.prepare<MessageRow>('SELECT * FROM messages WHERE merchant_id = ? ORDER BY id DESC LIMIT ? OFFSET ?');
  const counts = db.prepare<{ total: number; unread: number }>(
    'SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN read_at IS NULL THEN 1 ELSE 0 END), 0) AS unread FROM messages WHERE merchant_id = ?',
  );
  const unread = db.prepare<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE merchant_id = ? AND read_at IS NULL');
  // The ids come as one JSON list, unpacked by each dialect's own function.
  const ids = db.dialect === 'postgres' ? 'SELECT CAST(value AS BIGINT) FROM json_array_elements_text(CAST(? AS json)) AS value' : 'SELECT value FROM json_each(?)';
  const readSome = db.prepare(`UPDATE messages SET read_at = ? WHERE merchant_id = ? AND read_at IS NULL AND id IN (${ids})`);
  const readAll = db.prepare('UPDATE messages SET read_at = ? WHERE merchant_id = ? AND read_at IS NULL');
  const open = db.prepare<OpenInstalment>(
    `SELECT l.merchant_id, l.id AS loan_id, l.loan_code, l.channel, l.period, i.num, i.due_at, i.amount_cents
     FROM loan_instalments i JOIN loans l ON l.id = i.loan_id JOIN merchants m ON m.id = l.merchant_id
     WHERE i.paid_at IS NULL AND l.settled_at IS NULL AND m.closed_at IS NULL AND i.due_at <= ?
     ORDER BY i.due_at, l.id, i.num`,
  );
  const pending = db.prepare<PendingText>(
    `SELECT g.id, m.celphone, g.content FROM messages g JOIN merchants m ON m.id = g.merchant_id
     WHERE g.sms_pending = 1 AND m.closed_at IS NULL ORDER BY g.id LIMIT ?`,
  );
  const claim = db.prepare('UPDATE messages SET sms_pending = 0 WHERE id = ? AND sms_pending = 1');
  const unclaim = db.prepare('UPDATE messages SET sms_pending = 1 WHERE id = ?');
  const clock = db.prepare<{ offset_days: number }>('SELECT offset_days FROM dev_clock WHERE id = 1');
  const setClock = db.prepare(
    'INSERT INTO dev_clock (id, offset_days) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET offset_days = excluded.offset_days',
  );

  return {
    /** Adds the message; gives its id, or null when one with its once-key was there before. */
    async add(m: NewMessage): Promise<number | null> {
      const row = await insert.get(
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
      return row ? Number(row.id) : null;
    },
    /** One page of the merchant's messages, newest first. */
    page: (merchantId: number, limit: number, offset: number) => page.all(merchantId, limit, offset),
    counts: async (merchantId: number) => (await counts.get(merchantId))!,
    unreadCount: async (merchantId: number) => (await unread.get(merchantId))!.n,
    /** Marks the merchant's own messages among `ids` read (others' ids change nothing); gives how many. */
    markRead: async (merchantId: number, ids: number[], now: number) => (await readSome.run(now, merchantId, JSON.stringify(ids))).changes,
    markAllRead: async (merchantId: number, now: number) => (await readAll.run(now, merchantId)).changes,
    /** The unpaid instalments of loans being repaid by open accounts, due at `until` or before. */
    openInstalments: (until: number) => open.all(until),
    pendingTexts: (limit: number) => pending.all(limit),
    /** Takes the text of message `id` for sending; false when another run took it. */
    claimText: async (id: number) => (await claim.run(id)).changes === 1,
    /** Puts a text that could not be sent back for the next run. */
    async returnText(id: number): Promise<void> {
      await unclaim.run(id);
    },
    clockOffsetDays: async () => (await clock.get())?.offset_days ?? 0,
    async setClockOffsetDays(days: number): Promise<void> {
      await setClock.run(days);
    },
  };
}
