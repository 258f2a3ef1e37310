// The merchant's agreements with their images, and the single-use links to the signing page
// (only the SHA-256 of a link's token is kept).
import type { Sql } from '../core/db';

export interface ContractRow {
  id: number;
  merchant_id: number;
  agreement_code: string;
  name: string;
  category: string;
  contract_type: string;
  document_file_id: string | null;
  signature_file_id: string | null;
  signed_file_id: string | null;
  signed_at: number | null;
  created_at: number;
}

export interface NewContract {
  merchantId: number;
  agreementCode: string;
  name: string;
  category: string;
  contractType: string;
  createdAt: number;
}

export interface SigningLinkRow {
  contract_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** The merchant's own contracts: a guarantee agreement is its guarantor's to sign, never in the merchant's list. */
const OWN = "NOT EXISTS (SELECT 1 FROM channel_agreements a WHERE a.contract_id = contracts.id AND a.role = 'guarantee')";

export function contractsRepo(db: Sql) {
  const insert = db.prepare(
    'INSERT INTO contracts (merchant_id, agreement_code, name, category, contract_type, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const byCode = db.prepare<ContractRow>(`SELECT * FROM contracts WHERE merchant_id = ? AND agreement_code = ? AND ${OWN}`);
  const byId = db.prepare<ContractRow>('SELECT * FROM contracts WHERE id = ?');
  const ofType = db.prepare<ContractRow>('SELECT * FROM contracts WHERE merchant_id = ? AND contract_type = ? ORDER BY id LIMIT 1');
  const list = db.prepare<ContractRow>(`SELECT * FROM contracts WHERE merchant_id = ? AND ${OWN} ORDER BY id`);
  const unsigned = db.prepare<{ n: number }>(`SELECT COUNT(*) AS n FROM contracts WHERE merchant_id = ? AND signed_at IS NULL AND ${OWN}`);
  const setDocument = db.prepare('UPDATE contracts SET document_file_id = ? WHERE id = ? AND document_file_id IS NULL');
  const sign = db.prepare(
    'UPDATE contracts SET signed_file_id = ?, signature_file_id = ?, signed_at = ? WHERE id = ? AND signed_at IS NULL',
  );
  const dropOpenLinks = db.prepare('DELETE FROM signing_links WHERE contract_id = ? AND used_at IS NULL');
  const insertLink = db.prepare('INSERT INTO signing_links (token_hash, contract_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const link = db.prepare<SigningLinkRow>('SELECT contract_id, created_at, expires_at, used_at FROM signing_links WHERE token_hash = ?');
  const useLink = db.prepare('UPDATE signing_links SET used_at = ? WHERE token_hash = ? AND used_at IS NULL');

  return {
    async add(c: NewContract): Promise<void> {
      await insert.run(c.merchantId, c.agreementCode, c.name, c.category, c.contractType, c.createdAt);
    },
    /** The merchant's own contract with this code; another merchant's code, or a guarantor's agreement, finds nothing. */
    byCode: (merchantId: number, code: string) => byCode.get(merchantId, code),
    byId: (id: number) => byId.get(id),
    /** The merchant's first contract of a type. */
    firstOfType: (merchantId: number, contractType: string) => ofType.get(merchantId, contractType),
    /** The merchant's own contracts (no guarantee agreements), oldest first. */
    list: (merchantId: number) => list.all(merchantId),
    unsignedCount: async (merchantId: number) => Number((await unsigned.get(merchantId))!.n),
    /** Records the unsigned document's image; false when one was recorded meanwhile. */
    setDocument: async (contractId: number, fileId: string) => (await setDocument.run(fileId, contractId)).changes === 1,
    /** Records the signature; false when the contract was signed meanwhile. */
    markSigned: async (contractId: number, signedFileId: string, signatureFileId: string | null, now: number) =>
      (await sign.run(signedFileId, signatureFileId, now, contractId)).changes === 1,
    /** A new link for the contract; its earlier unused links stop working. */
    async issueLink(contractId: number, tokenHash: string, now: number, expiresAt: number): Promise<void> {
      await dropOpenLinks.run(contractId);
      await insertLink.run(tokenHash, contractId, now, expiresAt);
    },
    link: (tokenHash: string) => link.get(tokenHash),
    /** Uses the link up; false when it was used (or is gone) already. */
    useLink: async (tokenHash: string, now: number) => (await useLink.run(now, tokenHash)).changes === 1,
  };
}
