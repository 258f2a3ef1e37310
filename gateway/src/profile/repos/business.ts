// The merchant's business information: the brands (chosen from the catalogue or written in) and the
// business licences with the OCR's readings of their photos. The section is complete with at
// least one brand and one licence.
import type { Sql } from '../../core/db';

export interface Brands {
  brand: string;
  otherBrand: string;
}

export interface Licence {
  companyName: string;
  creditCode: string;
  legalPerson: string;
  registerDate: string;
  address: string;
  companyType: string;
  registeredCapital: string;
  registrationCode: string;
  scope: string;
  fromProductChannel: string;
}

export interface StoredLicence extends Licence {
  id: number;
  fileId: string | null;
}

export interface LicenceRead {
  merchantId: number;
  companyName: string;
  creditCode: string;
}

interface LicenceRow {
  id: number;
  file_id: string | null;
  company_name: string;
  credit_code: string;
  legal_person: string;
  register_date: string;
  address: string;
  company_type: string;
  registered_capital: string;
  registration_code: string;
  scope: string;
  from_product_channel: string;
}

const licenceOf = (r: LicenceRow): StoredLicence => ({
  id: r.id,
  fileId: r.file_id,
  companyName: r.company_name,
  creditCode: r.credit_code,
  legalPerson: r.legal_person,
  registerDate: r.register_date,
  address: r.address,
  companyType: r.company_type,
  registeredCapital: r.registered_capital,
  registrationCode: r.registration_code,
  scope: r.scope,
  fromProductChannel: r.from_product_channel,
});

export function businessRepo(db: Sql) {
  const st = {
    brands: db.prepare<{ brand: string; other_brand: string }>('SELECT brand, other_brand FROM brand_choices WHERE merchant_id = ?'),
    putBrands: db.prepare(
      `INSERT INTO brand_choices (merchant_id, brand, other_brand, saved_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (merchant_id) DO UPDATE SET brand = excluded.brand, other_brand = excluded.other_brand,
         saved_at = excluded.saved_at`,
    ),
    // The position of the text in the name, both in lower case: a case-insensitive substring test
    // (Latin letters; other scripts as written).
    searchBrands: db.prepare<{ name: string }>(
      `SELECT name FROM brand_catalogue WHERE ${db.dialect === 'postgres' ? 'strpos' : 'instr'}(lower(name), lower(CAST(? AS TEXT))) > 0
       ORDER BY id LIMIT ?`,
    ),
    licences: db.prepare<LicenceRow>('SELECT * FROM business_licences WHERE merchant_id = ? ORDER BY created_at, id'),
    licence: db.prepare<LicenceRow>('SELECT * FROM business_licences WHERE id = ? AND merchant_id = ?'),
    licenceByCode: db.prepare<{ id: number }>('SELECT id FROM business_licences WHERE merchant_id = ? AND credit_code = ?'),
    licenceByFile: db.prepare<{ id: number }>('SELECT id FROM business_licences WHERE file_id = ?'),
    insertLicence: db.prepare<{ id: number }>(
      `INSERT INTO business_licences (merchant_id, file_id, company_name, credit_code, legal_person, register_date,
         address, company_type, registered_capital, registration_code, scope, from_product_channel, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING id`,
    ),
    updateLicence: db.prepare(
      `UPDATE business_licences SET file_id = ?, company_name = ?, credit_code = ?, legal_person = ?,
         register_date = ?, address = ?, company_type = ?, registered_capital = ?, registration_code = ?, scope = ?,
         from_product_channel = ?
       WHERE id = ? AND merchant_id = ?`,
    ),
    deleteLicence: db.prepare('DELETE FROM business_licences WHERE id = ? AND merchant_id = ?'),
    putLicenceRead: db.prepare(
      'INSERT INTO licence_reads (file_id, merchant_id, company_name, credit_code, read_at) VALUES (?, ?, ?, ?, ?)',
    ),
    licenceRead: db.prepare<{ merchant_id: number; company_name: string; credit_code: string }>('SELECT merchant_id, company_name, credit_code FROM licence_reads WHERE file_id = ?'),
    claim: db.prepare('UPDATE stored_files SET claimed = 1 WHERE id = ? AND owner_merchant_id = ?'),
    // Business information is complete with at least one brand (catalogue or other) and one licence.
    refreshBusiness: db.prepare(
      `UPDATE merchants SET business_license_status = CASE WHEN
         EXISTS (SELECT 1 FROM brand_choices b WHERE b.merchant_id = merchants.id AND (b.brand <> '' OR b.other_brand <> ''))
         AND EXISTS (SELECT 1 FROM business_licences l WHERE l.merchant_id = merchants.id)
       THEN '1' ELSE '0' END
       WHERE id = ?`,
    ),
  };

  return {
    async brands(merchantId: number): Promise<Brands> {
      const r = await st.brands.get(merchantId);
      return { brand: r?.brand ?? '', otherBrand: r?.other_brand ?? '' };
    },

    saveBrands(merchantId: number, brands: Brands, now = Date.now()): Promise<void> {
      return db.transaction(async () => {
        await st.putBrands.run(merchantId, brands.brand, brands.otherBrand, now);
        await st.refreshBusiness.run(merchantId);
      });
    },

    async searchBrands(text: string, limit: number): Promise<string[]> {
      return (await st.searchBrands.all(text, limit)).map((r) => r.name);
    },

    async licences(merchantId: number): Promise<StoredLicence[]> {
      return (await st.licences.all(merchantId)).map(licenceOf);
    },

    /** The merchant's own licence with this id, or null. */
    async licence(merchantId: number, id: number): Promise<StoredLicence | null> {
      const r = await st.licence.get(id, merchantId);
      return r ? licenceOf(r) : null;
    },

    /** The id of the merchant's licence with this credit code, or null. */
    async licenceWithCode(merchantId: number, creditCode: string): Promise<number | null> {
      const r = await st.licenceByCode.get(merchantId, creditCode);
      return r?.id ?? null;
    },

    /** The id of the licence that uses this photo, or null. */
    async licenceWithFile(fileId: string): Promise<number | null> {
      const r = await st.licenceByFile.get(fileId);
      return r?.id ?? null;
    },

    async saveLicenceRead(fileId: string, read: LicenceRead, now = Date.now()): Promise<void> {
      await st.putLicenceRead.run(fileId, read.merchantId, read.companyName, read.creditCode, now);
    },

    async licenceRead(fileId: string): Promise<LicenceRead | null> {
      const r = await st.licenceRead.get(fileId);
      return r ? { merchantId: r.merchant_id, companyName: r.company_name, creditCode: r.credit_code } : null;
    },

    /**
     * Stores a confirmed licence with its photo (`id` null: a new one; otherwise the merchant's
     * entry to replace). Gives the entry's id, or why it cannot be stored: the merchant already
     * holds the credit code, or another entry uses the photo (checked again here, in the same
     * transaction as the write).
     */
    saveLicence(
      merchantId: number,
      id: number | null,
      fileId: string,
      l: Licence,
      now = Date.now(),
    ): Promise<{ id: number } | { conflict: 'duplicate' | 'photoUsed' }> {
      return db.transaction(async () => {
        const sameCode = await st.licenceByCode.get(merchantId, l.creditCode);
        if (sameCode && sameCode.id !== id) return { conflict: 'duplicate' as const };
        const user = await st.licenceByFile.get(fileId);
        if (user && user.id !== id) return { conflict: 'photoUsed' as const };
        const fields = [
          l.companyName,
          l.creditCode,
          l.legalPerson,
          l.registerDate,
          l.address,
          l.companyType,
          l.registeredCapital,
          l.registrationCode,
          l.scope,
          l.fromProductChannel,
        ];
        let saved: number;
        if (id === null) {
          saved = (await st.insertLicence.get(merchantId, fileId, ...fields, now))!.id;
        } else {
          await st.updateLicence.run(fileId, ...fields, id, merchantId);
          saved = id;
        }
        await st.claim.run(fileId, merchantId);
        await st.refreshBusiness.run(merchantId);
        return { id: saved };
      });
    },

    /** Removes the merchant's own licence; false when the merchant has no licence with this id. */
    deleteLicence(merchantId: number, id: number): Promise<boolean> {
      return db.transaction(async () => {
        const gone = (await st.deleteLicence.run(id, merchantId)).changes === 1;
        if (gone) await st.refreshBusiness.run(merchantId);
        return gone;
      });
    },
  };
}
