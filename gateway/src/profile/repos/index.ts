// Data access of the merchant profile: the group's malls, the brand catalogue, and each
// merchant's booth, base information, brands, business licences and licence pictures, with the
// completeness code of each section, and the public links of the pictures that the app shows.
// Every write that changes a section also sets that section's completeness code, in the same
// transaction.
import { transaction, type Db } from '../../core/db';

export interface MallRecord {
  mallName: string;
  mallCode: string;
}
export interface MallCity {
  cname: string;
  mallInfos: MallRecord[];
}
export interface MallProvince {
  pname: string;
  cmallVos: MallCity[];
}

export interface Booth {
  hasBooth: boolean;
  mallCode: string;
  mallName: string;
  renterName: string;
  renterIdNum: string;
}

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

export interface Contact {
  /** null for a contact not stored yet. */
  id: number | null;
  contactName: string;
  celphone: string;
  relationship: string;
}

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

export const PICTURE_GROUPS = ['marriage', 'house', 'other'] as const;
export type PictureGroup = (typeof PICTURE_GROUPS)[number];
export type PictureGroups = Record<PictureGroup, string[]>;

export interface SectionStatuses {
  qualificationStatus: string;
  baseInfoStatus: string;
  businessLicenseStatus: string;
  licenseInfoStatus: string;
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

export function profileRepo(db: Db) {
  const st = {
    mallTree: db.prepare(
      `SELECT p.name AS pname, c.name AS cname, m.name AS mall_name, m.code AS mall_code
       FROM mall_provinces p JOIN mall_cities c ON c.province_id = p.id LEFT JOIN malls m ON m.city_id = c.id
       ORDER BY p.position, p.id, c.position, c.id, m.position, m.code`,
    ),
    mall: db.prepare('SELECT code, name FROM malls WHERE code = ?'),

    booth: db.prepare('SELECT * FROM booths WHERE merchant_id = ?'),
    putBooth: db.prepare(
      `INSERT INTO booths (merchant_id, has_booth, mall_code, mall_name, renter_name, renter_id_num, saved_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (merchant_id) DO UPDATE SET has_booth = excluded.has_booth, mall_code = excluded.mall_code,
         mall_name = excluded.mall_name, renter_name = excluded.renter_name, renter_id_num = excluded.renter_id_num,
         saved_at = excluded.saved_at`,
    ),

    baseInfo: db.prepare('SELECT * FROM base_infos WHERE merchant_id = ?'),
    putBaseInfo: db.prepare(
      `INSERT INTO base_infos (merchant_id, province, city, district, address, marriage_status, has_children,
         mate_name, mate_id_num, mate_celphone, saved_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (merchant_id) DO UPDATE SET province = excluded.province, city = excluded.city,
         district = excluded.district, address = excluded.address, marriage_status = excluded.marriage_status,
         has_children = excluded.has_children, mate_name = excluded.mate_name, mate_id_num = excluded.mate_id_num,
         mate_celphone = excluded.mate_celphone, saved_at = excluded.saved_at`,
    ),
    contacts: db.prepare(
      'SELECT id, contact_name, celphone, relationship FROM contacts WHERE merchant_id = ? ORDER BY position, id',
    ),
    contactIds: db.prepare('SELECT id FROM contacts WHERE merchant_id = ?'),
    insertContact: db.prepare(
      'INSERT INTO contacts (merchant_id, position, contact_name, celphone, relationship) VALUES (?, ?, ?, ?, ?)',
    ),
    updateContact: db.prepare(
      'UPDATE contacts SET position = ?, contact_name = ?, celphone = ?, relationship = ? WHERE id = ? AND merchant_id = ?',
    ),
    deleteContact: db.prepare('DELETE FROM contacts WHERE id = ? AND merchant_id = ?'),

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

    pictures: db.prepare(
      'SELECT file_id, group_name FROM licence_pictures WHERE merchant_id = ? ORDER BY group_name, position',
    ),
    clearPictures: db.prepare('DELETE FROM licence_pictures WHERE merchant_id = ?'),
    insertPicture: db.prepare(
      'INSERT INTO licence_pictures (file_id, merchant_id, group_name, position) VALUES (?, ?, ?, ?)',
    ),
    markLicenceSave: db.prepare(
      `INSERT INTO licence_saves (merchant_id, saved_at) VALUES (?, ?)
       ON CONFLICT (merchant_id) DO UPDATE SET saved_at = excluded.saved_at`,
    ),

    claim: db.prepare('UPDATE stored_files SET claimed = 1 WHERE id = ? AND owner_merchant_id = ?'),
    // A picture dropped from the saved record is no longer in use: it expires like any unclaimed photo.
    release: db.prepare('UPDATE stored_files SET claimed = 0 WHERE id = ? AND owner_merchant_id = ?'),

    addLink: db.prepare('INSERT INTO file_links (file_id, token) VALUES (?, ?)'),
    linked: db.prepare('SELECT file_id FROM file_links WHERE token = ?'),
    links: db.prepare(
      `SELECT l.file_id, l.token, f.ext FROM file_links l JOIN stored_files f ON f.id = l.file_id
       WHERE l.file_id IN (SELECT value FROM json_each(?))`,
    ),
    deleteFile: db.prepare('DELETE FROM stored_files WHERE id = ?'),

    statuses: db.prepare(
      `SELECT qualification_status, base_info_status, business_license_status, license_info_status
       FROM merchants WHERE id = ?`,
    ),
    setQualification: db.prepare("UPDATE merchants SET qualification_status = '1' WHERE id = ?"),
    setBaseInfo: db.prepare("UPDATE merchants SET base_info_status = '1' WHERE id = ?"),
    setLicenseInfo: db.prepare("UPDATE merchants SET license_info_status = '1' WHERE id = ?"),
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
    mallTree(): MallProvince[] {
      const rows = st.mallTree.all() as { pname: string; cname: string; mall_name: string | null; mall_code: string | null }[];
      const provinces: MallProvince[] = [];
      for (const r of rows) {
        let province = provinces.at(-1);
        if (province?.pname !== r.pname) provinces.push((province = { pname: r.pname, cmallVos: [] }));
        let city = province.cmallVos.at(-1);
        if (city?.cname !== r.cname) province.cmallVos.push((city = { cname: r.cname, mallInfos: [] }));
        if (r.mall_code !== null && r.mall_name !== null) city.mallInfos.push({ mallName: r.mall_name, mallCode: r.mall_code });
      }
      return provinces;
    },

    mall(code: string): MallRecord | null {
      const row = st.mall.get(code) as { code: string; name: string } | undefined;
      return row ? { mallCode: row.code, mallName: row.name } : null;
    },

    booth(merchantId: number): Booth | null {
      const r = st.booth.get(merchantId) as
        | { has_booth: number; mall_code: string; mall_name: string; renter_name: string; renter_id_num: string }
        | undefined;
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
    saveBooth(merchantId: number, booth: Omit<Booth, 'hasBooth'> | null, now = Date.now()): void {
      transaction(db, () => {
        if (booth) st.putBooth.run(merchantId, 1, booth.mallCode, booth.mallName, booth.renterName, booth.renterIdNum, now);
        else st.putBooth.run(merchantId, 0, '', '', '', '', now);
        st.setQualification.run(merchantId);
      });
    },

    baseInfo(merchantId: number): { info: BaseInfo | null; contacts: Contact[] } {
      const r = st.baseInfo.get(merchantId) as Record<string, string> | undefined;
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
      const contacts = (st.contacts.all(merchantId) as { id: number; contact_name: string; celphone: string; relationship: string }[]).map(
        (c): Contact => ({ id: c.id, contactName: c.contact_name, celphone: c.celphone, relationship: c.relationship }),
      );
      return { info, contacts };
    },

    contactIds(merchantId: number): Set<number> {
      return new Set((st.contactIds.all(merchantId) as { id: number }[]).map((r) => r.id));
    },

    /**
     * Saves the base information with exactly these contacts, in this order: a contact with an
     * id keeps it (the caller has checked that it is the merchant's), one without gets a new id,
     * and stored contacts not in the list are removed.
     */
    saveBaseInfo(merchantId: number, info: BaseInfo, contacts: Contact[], now = Date.now()): void {
      transaction(db, () => {
        st.putBaseInfo.run(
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
        const kept = new Set(contacts.map((c) => c.id).filter((id): id is number => id !== null));
        for (const { id } of st.contactIds.all(merchantId) as { id: number }[]) {
          if (!kept.has(id)) st.deleteContact.run(id, merchantId);
        }
        contacts.forEach((c, position) => {
          if (c.id === null) st.insertContact.run(merchantId, position, c.contactName, c.celphone, c.relationship);
          else st.updateContact.run(position, c.contactName, c.celphone, c.relationship, c.id, merchantId);
        });
        st.setBaseInfo.run(merchantId);
      });
    },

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

    pictures(merchantId: number): PictureGroups {
      const groups: PictureGroups = { marriage: [], house: [], other: [] };
      for (const r of st.pictures.all(merchantId) as { file_id: string; group_name: PictureGroup }[]) groups[r.group_name].push(r.file_id);
      return groups;
    },

    /**
     * Replaces the merchant's saved pictures with these groups (ids checked by the caller); gives
     * the ids of the saved pictures that are left out (the caller removes them).
     */
    savePictures(merchantId: number, groups: PictureGroups, now = Date.now()): string[] {
      return transaction(db, () => {
        const before = (st.pictures.all(merchantId) as { file_id: string }[]).map((r) => r.file_id);
        const after = new Set(PICTURE_GROUPS.flatMap((g) => groups[g]));
        st.clearPictures.run(merchantId);
        for (const g of PICTURE_GROUPS) {
          groups[g].forEach((fileId, position) => {
            st.insertPicture.run(fileId, merchantId, g, position);
            st.claim.run(fileId, merchantId);
          });
        }
        const left = before.filter((fileId) => !after.has(fileId));
        for (const fileId of left) st.release.run(fileId, merchantId);
        st.markLicenceSave.run(merchantId, now);
        st.setLicenseInfo.run(merchantId);
        return left;
      });
    },

    /** Gives a stored file the token under which it is served. */
    addLink(fileId: string, token: string): void {
      st.addLink.run(fileId, token);
    },

    /** The id of the file served under this token, or null. */
    linkedFileId(token: string): string | null {
      return (st.linked.get(token) as { file_id: string } | undefined)?.file_id ?? null;
    },

    /** Token and extension of each linked file among these (files without a link are left out). */
    links(fileIds: string[]): { fileId: string; token: string; ext: string }[] {
      if (!fileIds.length) return [];
      return (st.links.all(JSON.stringify(fileIds)) as { file_id: string; token: string; ext: string }[]).map((r) => ({
        fileId: r.file_id,
        token: r.token,
        ext: r.ext,
      }));
    },

    /** Removes a stored file's record (its link and the records that use it go with it). */
    deleteFile(fileId: string): void {
      st.deleteFile.run(fileId);
    },

    statuses(merchantId: number): SectionStatuses | null {
      const r = st.statuses.get(merchantId) as Record<string, string> | undefined;
      if (!r) return null;
      return {
        qualificationStatus: r.qualification_status,
        baseInfoStatus: r.base_info_status,
        businessLicenseStatus: r.business_license_status,
        licenseInfoStatus: r.license_info_status,
      };
    },
  };
}

