// The merchant's booth (or the answer that there is none); saving it completes the section.
import type { Sql } from '../../core/db';

/**
 * When `hasBooth` is false the save has stored the four texts as empty strings.
 */
export interface Booth {
  hasBooth: boolean;
  mallCode: string;
  mallName: string;
  renterName: string;
  renterIdNum: string;
}

export function boothRepo(db: Sql) {
  const st = {
    booth: db.prepare<{ has_booth: number; mall_code: string; mall_name: string; renter_name: string; renter_id_num: string }>(
      'SELECT * FROM booths WHERE merchant_id = ?',
    ),
    putBooth: db.prepare(
      `INSERT INTO booths (merchant_id, has_booth, mall_code, mall_name, renter_name, renter_id_num, saved_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (merchant_id) DO UPDATE SET has_booth = excluded.has_booth, mall_code = excluded.mall_code,
         mall_name = excluded.mall_name, renter_name = excluded.renter_name, renter_id_num = excluded.renter_id_num,
         saved_at = excluded.saved_at`,
    ),
    setQualification: db.prepare("UPDATE merchants SET qualification_status = '1' WHERE id = ?"),
  };

  return {
    // Null means that the merchant has never answered, which differs from a stored "no booth"
    // answer: that one comes back as an object with `hasBooth` false. The column holds 1 or 0,
    // hence the comparison.
    async booth(merchantId: number): Promise<Booth | null> {
      const r = await st.booth.get(merchantId);
      if (!r) return null;
      return {
        hasBooth: r.has_booth === 1,
        mallCode: r.mall_code,
        mallName: r.mall_name,
        renterName: r.renter_name,
        renterIdNum: r.renter_id_num,
      };
    },

    /** Saves the booth, or the "no booth" answer (null), which clears it; either completes the section. */
    saveBooth(merchantId: number, booth: Omit<Booth, 'hasBooth'> | null, now = Date.now()): Promise<void> {
      // The answer and the completeness code are written together, so the section cannot be marked
      // complete without a stored answer.
      return db.transaction(async () => {
        // Both branches upsert the merchant's single row. After a booth was saved, a null
        // overwrites its mall and renter with empty strings instead of deleting the row, so
        // `booth` can still tell the answer from no answer.
        if (booth) await st.putBooth.run(merchantId, 1, booth.mallCode, booth.mallName, booth.renterName, booth.renterIdNum, now);
        else await st.putBooth.run(merchantId, 0, '', '', '', '', now);
        await st.setQualification.run(merchantId);
      });
    },
  };
}
