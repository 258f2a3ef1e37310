// The merchant's business information: the brands (chosen from the catalogue or written in) and the
// business licences with the OCR's readings of their photos. The section is complete with at
// least one brand and one licence.
import { transaction, type Db } from '../../core/db';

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

export function businessRepo(db: Db) {
  const st = {
    brands: db.prepare('SELECT brand, other_brand FROM brand_choices WHERE merchant_id = ?'),
    putBrands: db.prepare(
      `INSERT INTO brand_choices (merchant_id, brand, other_brand, saved_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (merchant_id) DO UPDATE SET brand = excluded.brand, other_brand = excluded.other_brand,
         saved_at = excluded.saved_at`,
    ),
    // instr over lower(): a case-insensitive substring test (Latin letters; other scripts as written).
    searchBrands: db.prepare(
      'SELECT name FROM brand_catalogue WHERE instr(lower(name), lower(?)) > 0 ORDER BY id LIMIT ?',
    ),
    licences: db.prepare('SELECT * FROM business_licences WHERE merchant_id = ? ORDER BY created_at, id'),
    licence: db.prepare('SELECT * FROM business_licences WHERE id = ? AND merchant_id = ?'),
    licenceByCode: db.prepare('SELECT id FROM business_licences WHERE merchant_id = ? AND credit_code = ?'),
    licenceByFile: db.prepare('SELECT id FROM business_licences WHERE file_id = ?'),
    insertLicence: db.prepare(
      `INSERT INTO business_licences (merchant_id, file_id, company_name, credit_code, legal_person, register_date,
         address, company_type, registered_capital, registration_code, scope, from_product_channel, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
    licenceRead: db.prepare('SELECT merchant_id, company_name, credit_code FROM licence_reads WHERE file_id = ?'),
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
    brands(merchantId: number): Brands {
      const r = st.brands.get(merchantId) as { brand: string; other_brand: string } | undefined;
      return { brand: r?.brand ?? '', otherBrand: r?.other_brand ?? '' };
    },

    saveBrands(merchantId: number, brands: Brands, now = Date.now()): void {
      transaction(db, () => {
        st.putBrands.run(merchantId, brands.brand, brands.otherBrand, now);
        st.refreshBusiness.run(merchantId);
      });
    },

    searchBrands(text: string, limit: number): string[] {
      return (st.searchBrands.all(text, limit) as { name: string }[]).map((r) => r.name);
    },

    licences(merchantId: number): StoredLicence[] {
      return (st.licences.all(merchantId) as unknown as LicenceRow[]).map(licenceOf);
    },

    /** The merchant's own licence with this id, or null. */
    licence(merchantId: number, id: number): StoredLicence | null {
      const r = st.licence.get(id, merchantId) as LicenceRow | undefined;
      return r ? licenceOf(r) : null;
    },

    /** The id of the merchant's licence with this credit code, or null. */
    licenceWithCode(merchantId: number, creditCode: string): number | null {
      const r = st.licenceByCode.get(merchantId, creditCode) as { id: number } | undefined;
      return r?.id ?? null;
    },

    /** The id of the licence that uses this photo, or null. */
    licenceWithFile(fileId: string): number | null {
      const r = st.licenceByFile.get(fileId) as { id: number } | undefined;
      return r?.id ?? null;
    },

    saveLicenceRead(fileId: string, read: LicenceRead, now = Date.now()): void {
      st.putLicenceRead.run(fileId, read.merchantId, read.companyName, read.creditCode, now);
    },

    licenceRead(fileId: string): LicenceRead | null {
      const r = st.licenceRead.get(fileId) as { merchant_id: number; company_name: string; credit_code: string } | undefined;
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
    ): { id: number } | { conflict: 'duplicate' | 'photoUsed' } {
      return transaction(db, () => {
        const sameCode = st.licenceByCode.get(merchantId, l.creditCode) as { id: number } | undefined;
        if (sameCode && sameCode.id !== id) return { conflict: 'duplicate' as const };
        const user = st.licenceByFile.get(fileId) as { id: number } | undefined;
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
          saved = Number(st.insertLicence.run(merchantId, fileId, ...fields, now).lastInsertRowid);
        } else {
          st.updateLicence.run(fileId, ...fields, id, merchantId);
          saved = id;
        }
        st.claim.run(fileId, merchantId);
        st.refreshBusiness.run(merchantId);
        return { id: saved };
      });
    },

    /** Removes the merchant's own licence; false when the merchant has no licence with this id. */
    deleteLicence(merchantId: number, id: number): boolean {
      return transaction(db, () => {
        const gone = st.deleteLicence.run(id, merchantId).changes === 1;
        if (gone) st.refreshBusiness.run(merchantId);
        return gone;
      });
    },
  };
}
