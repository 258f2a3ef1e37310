// SMS codes: one row per code sent, the code itself kept as a salted hash only.
import type { Sql } from '../../core/db';

export interface SmsCodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  tries: number;
  used: number;
}

export function smsCodesRepo(db: Sql) {
  const lastSent = db.prepare<{ at: number | null }>('SELECT MAX(created_at) AS at FROM sms_codes WHERE celphone = ?');
  const sentSince = db.prepare<{ count: number; oldest: number | null }>('SELECT COUNT(*) AS count, MIN(created_at) AS oldest FROM sms_codes WHERE celphone = ? AND created_at > ?');
  const retire = db.prepare('UPDATE sms_codes SET used = 1 WHERE celphone = ? AND purpose = ? AND used = 0');
  const insert = db.prepare('INSERT INTO sms_codes (celphone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)');
  const dropOld = db.prepare('DELETE FROM sms_codes WHERE created_at < ?');
  const withdraw = db.prepare('DELETE FROM sms_codes WHERE id = (SELECT MAX(id) FROM sms_codes WHERE celphone = ? AND purpose = ?)');
  const newest = db.prepare<SmsCodeRow>(
    'SELECT id, code_hash, expires_at, tries, used FROM sms_codes WHERE celphone = ? AND purpose = ? ORDER BY id DESC LIMIT 1',
  );
  const use = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?');
  const countTry = db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?');

  return {
    /** When the number was last sent a code, or null. */
    lastSentAt: async (celphone: string) => (await lastSent.get(celphone))!.at,
    /** How many codes went to the number after `since`, and when the oldest of them went (0 when none). */
    async sentSince(celphone: string, since: number): Promise<{ count: number; oldest: number }> {
      const r = (await sentSince.get(celphone, since))!;
      return { count: Number(r.count), oldest: r.oldest ?? 0 };
    },
    /** Records a new code; earlier codes of that purpose stop counting, rows older than `dropBefore` go. */
    async issue(celphone: string, purpose: string, codeHash: string, now: number, expiresAt: number, dropBefore: number): Promise<void> {
      await retire.run(celphone, purpose);
      await insert.run(celphone, purpose, codeHash, now, expiresAt);
      await dropOld.run(dropBefore);
    },
    /** Takes back the newest code of the number and purpose. */
    async withdraw(celphone: string, purpose: string): Promise<void> {
      await withdraw.run(celphone, purpose);
    },
    newest: (celphone: string, purpose: string) => newest.get(celphone, purpose),
    async markUsed(id: number): Promise<void> {
      await use.run(id);
    },
    async countTry(id: number): Promise<void> {
      await countTry.run(id);
    },
  };
}
