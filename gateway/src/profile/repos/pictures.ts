// The merchant's licence pictures in their three groups, and the public links under which the
// pictures that the app shows are served. Saving the pictures completes the section.
import type { Sql } from '../../core/db';

export const PICTURE_GROUPS = ['marriage', 'house', 'other'] as const;
export type PictureGroup = (typeof PICTURE_GROUPS)[number];
export type PictureGroups = Record<PictureGroup, string[]>;

export function picturesRepo(db: Sql) {
  const st = {
    pictures: db.prepare<{ file_id: string; group_name: PictureGroup }>(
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
    linked: db.prepare<{ file_id: string }>('SELECT file_id FROM file_links WHERE token = ?'),
    // The ids come as one JSON list.
    links: db.prepare<{ file_id: string; token: string; ext: string }>(
      `SELECT l.file_id, l.token, f.ext FROM file_links l JOIN stored_files f ON f.id = l.file_id
       WHERE l.file_id IN (${db.dialect === 'postgres' ? 'SELECT json_array_elements_text(CAST(? AS json))' : 'SELECT value FROM json_each(?)'})`,
    ),
    deleteFile: db.prepare('DELETE FROM stored_files WHERE id = ?'),
    setLicenseInfo: db.prepare("UPDATE merchants SET license_info_status = '1' WHERE id = ?"),
  };

  return {
    async pictures(merchantId: number): Promise<PictureGroups> {
      const groups: PictureGroups = { marriage: [], house: [], other: [] };
      for (const r of await st.pictures.all(merchantId)) groups[r.group_name].push(r.file_id);
      return groups;
    },

    /**
     * Replaces the merchant's saved pictures with these groups (ids checked by the caller); gives
     * the ids of the saved pictures that are left out (the caller removes them).
     */
    savePictures(merchantId: number, groups: PictureGroups, now = Date.now()): Promise<string[]> {
      return db.transaction(async () => {
        const before = (await st.pictures.all(merchantId)).map((r) => r.file_id);
        const after = new Set(PICTURE_GROUPS.flatMap((g) => groups[g]));
        await st.clearPictures.run(merchantId);
        for (const g of PICTURE_GROUPS) {
          for (const [position, fileId] of groups[g].entries()) {
            await st.insertPicture.run(fileId, merchantId, g, position);
            await st.claim.run(fileId, merchantId);
          }
        }
        const left = before.filter((fileId) => !after.has(fileId));
        for (const fileId of left) await st.release.run(fileId, merchantId);
        await st.markLicenceSave.run(merchantId, now);
        await st.setLicenseInfo.run(merchantId);
        return left;
      });
    },

    /** Gives a stored file the token under which it is served. */
    async addLink(fileId: string, token: string): Promise<void> {
      await st.addLink.run(fileId, token);
    },

    /** The id of the file served under this token, or null. */
    async linkedFileId(token: string): Promise<string | null> {
      return (await st.linked.get(token))?.file_id ?? null;
    },

    /** Token and extension of each linked file among these (files without a link are left out). */
    async links(fileIds: string[]): Promise<{ fileId: string; token: string; ext: string }[]> {
      if (!fileIds.length) return [];
      return (await st.links.all(JSON.stringify(fileIds))).map((r) => ({
        fileId: r.file_id,
        token: r.token,
        ext: r.ext,
      }));
    },

    /** Removes a stored file's record (its link and the records that use it go with it). */
    async deleteFile(fileId: string): Promise<void> {
      await st.deleteFile.run(fileId);
    },
  };
}
