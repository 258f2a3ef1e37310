// The merchant's base information with its contacts; saving it completes the section.
import type { Sql } from '../../core/db';

/**
 * Every field is required and a string, so a blank answer is held as an empty string and not as
 * null. `baseInfo` and `saveBaseInfo` convert between these names and the table's snake_case
 * columns by hand, so a new field has to be added in both, as well as in the SQL.
 */
export interface BaseInfo {
  province: string;
  city: string;
  district: string;
  address: string;
  marriageStatus: string;
  hasChildren: string;
  mateName: string;
  mateIdNum: string;
  mateCelphone: string;
}

/**
 * The `id` steers the save: null leads to an insert, a number to an update of that row. Contacts
 * that come from `baseInfo` have a numeric id.
 */
export interface Contact {
  /** null for a contact not stored yet. */
  id: number | null;
  contactName: string;
  celphone: string;
  relationship: string;
}

export function baseInfoRepo(db: Sql) {
  const st = {
    baseInfo: db.prepare<Record<string, string>>('SELECT * FROM base_infos WHERE merchant_id = ?'),
    putBaseInfo: db.prepare(
      `INSERT INTO base_infos (merchant_id, province, city, district, address, marriage_status, has_children,
         mate_name, mate_id_num, mate_celphone, saved_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (merchant_id) DO UPDATE SET province = excluded.province, city = excluded.city,
         district = excluded.district, address = excluded.address, marriage_status = excluded.marriage_status,
         has_children = excluded.has_children, mate_name = excluded.mate_name, mate_id_num = excluded.mate_id_num,
         mate_celphone = excluded.mate_celphone, saved_at = excluded.saved_at`,
    ),
    contacts: db.prepare<{ id: number; contact_name: string; celphone: string; relationship: string }>(
      'SELECT id, contact_name, celphone, relationship FROM contacts WHERE merchant_id = ? ORDER BY position, id',
    ),
    contactIds: db.prepare<{ id: number }>('SELECT id FROM contacts WHERE merchant_id = ?'),
    insertContact: db.prepare(
      'INSERT INTO contacts (merchant_id, position, contact_name, celphone, relationship) VALUES (?, ?, ?, ?, ?)',
    ),
    updateContact: db.prepare(
      'UPDATE contacts SET position = ?, contact_name = ?, celphone = ?, relationship = ? WHERE id = ? AND merchant_id = ?',
    ),
    deleteContact: db.prepare('DELETE FROM contacts WHERE id = ? AND merchant_id = ?'),
    setBaseInfo: db.prepare("UPDATE merchants SET base_info_status = '1' WHERE id = ?"),
  };

  return {
    // The two reads are independent: a merchant without a `base_infos` row gets `info` null, while
    // the contacts are a list that is empty when there are none.
    async baseInfo(merchantId: number): Promise<{ info: BaseInfo | null; contacts: Contact[] }> {
      const r = await st.baseInfo.get(merchantId);
      const info: BaseInfo | null = r
        ? {
            province: r.province,
            city: r.city,
            district: r.district,
            address: r.address,
            marriageStatus: r.marriage_status,
            hasChildren: r.has_children,
            mateName: r.mate_name,
            mateIdNum: r.mate_id_num,
            mateCelphone: r.mate_celphone,
          }
        : null;
      // The query sorts by `position`, which the save takes from the list index, so contacts come
      // back in the order in which they were saved.
      const contacts = (await st.contacts.all(merchantId)).map(
        (c): Contact => ({ id: c.id, contactName: c.contact_name, celphone: c.celphone, relationship: c.relationship }),
      );
      return { info, contacts };
    },

    // Gives a caller the set against which to check sent contact ids before `saveBaseInfo`, which
    // does not report an id that belongs to someone else.
    async contactIds(merchantId: number): Promise<Set<number>> {
      return new Set((await st.contactIds.all(merchantId)).map((r) => r.id));
    },

    /**
     * Saves the base information with exactly these contacts, in this order: a contact with an
     * id keeps it (the caller has checked that it is the merchant's), one without gets a new id,
     * and stored contacts not in the list are removed.
     */
    saveBaseInfo(merchantId: number, info: BaseInfo, contacts: Contact[], now = Date.now()): Promise<void> {
      // One transaction covers the base row, the contacts and the completeness code, so a failure
      // part way leaves none of them changed.
      return db.transaction(async () => {
        await st.putBaseInfo.run(
          merchantId,
          info.province,
          info.city,
          info.district,
          info.address,
          info.marriageStatus,
          info.hasChildren,
          info.mateName,
          info.mateIdNum,
          info.mateCelphone,
          now,
        );
        // With 4, 5 and 6 stored and the ids 6, null, 4 sent, `kept` is {6, 4}: row 5 is deleted,
        // 6 moves to position 0, a new row takes position 1 and 4 gets position 2.
        const kept = new Set(contacts.map((c) => c.id).filter((id): id is number => id !== null));
        // The removal has to come before the inserts: a freshly inserted contact has an id that is
        // not in `kept`, so this loop would delete it again. An empty list removes all stored
        // contacts.
        for (const { id } of await st.contactIds.all(merchantId)) {
          if (!kept.has(id)) await st.deleteContact.run(id, merchantId);
        }
        // Kept contacts are updated too even when their text is the same, because their position
        // may have changed. An update whose id is not this merchant's matches no row and raises no
        // error, hence the caller's check.
        for (const [position, c] of contacts.entries()) {
          if (c.id === null) await st.insertContact.run(merchantId, position, c.contactName, c.celphone, c.relationship);
          else await st.updateContact.run(position, c.contactName, c.celphone, c.relationship, c.id, merchantId);
        }
        await st.setBaseInfo.run(merchantId);
      });
    },
  };
}
