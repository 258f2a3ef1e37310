// The uploads under way, whichever gateway process receives them (`upload_holds`): a 'slot' is
// one upload in flight from an address, a 'room' the room one body may fill while it is written.
// The rules that decide on a hold are files/uploads.ts's; this is their SQL. A hold counts until
// it is given back or its `until` passes (its process ended without giving it back).
import type { Sql } from '../core/db';
import { FILE_KIND } from './repo';

export type HoldKind = 'slot' | 'room';

/** What is held now, all addresses together and by one of them. */
export interface HeldRoom {
  /** Bodies being written (room holds). */
  writing: number;
  /** Unclaimed uploads stored and room reserved, bytes. */
  total: number;
  /** The same for the one address. */
  mine: number;
}

export function uploadHoldsRepo(db: Sql) {
  const add = db.prepare<{ id: number }>('INSERT INTO upload_holds (kind, address, bytes, until) VALUES (?, ?, ?, ?) RETURNING id');
  const give = db.prepare('DELETE FROM upload_holds WHERE id = ?');
  const slots = db.prepare<{ n: number }>(`SELECT COUNT(*) AS n FROM upload_holds WHERE kind = 'slot' AND address = ? AND until > ?`);
  const rooms = db.prepare<{ writing: number; reserved: number; mine: number }>(
    `SELECT COUNT(*) AS writing, COALESCE(SUM(bytes), 0) AS reserved,
            COALESCE(SUM(CASE WHEN address = ? THEN bytes ELSE 0 END), 0) AS mine
     FROM upload_holds WHERE kind = 'room' AND until > ?`,
  );
  const stored = db.prepare<{ total: number; mine: number }>(
    `SELECT COALESCE(SUM(size), 0) AS total, COALESCE(SUM(CASE WHEN upload_address = ? THEN size ELSE 0 END), 0) AS mine
     FROM stored_files WHERE claimed = 0 AND kind = ?`,
  );
  const expire = db.prepare('DELETE FROM upload_holds WHERE id IN (SELECT id FROM upload_holds WHERE until <= ? ORDER BY until LIMIT ?)');

  return {
    /** Records a hold until `until`; gives its id. */
    add: async (kind: HoldKind, address: string, bytes: number, until: number) => (await add.get(kind, address, bytes, until))!.id,
    /** Gives a hold back; true when it was still held. */
    give: async (id: number) => (await give.run(id)).changes === 1,
    /** The slots `address` holds at `now`. */
    slotsOf: async (address: string, now: number) => (await slots.get(address, now))!.n,
    /** The room held at `now`: bodies being written and their room, with the unclaimed uploads stored. */
    async room(address: string, now: number): Promise<HeldRoom> {
      const r = (await rooms.get(address, now))!;
      const s = (await stored.get(address, FILE_KIND.upload))!;
      return {
        writing: r.writing,
        total: s.total + r.reserved,
        mine: s.mine + r.mine,
      };
    },
    /** Removes at most `limit` holds whose time passed by `now`; gives how many went. */
    expire: async (now: number, limit: number) => (await expire.run(now, limit)).changes,
  };
}
