// The completeness code of each of the merchant's four profile sections (kept on the merchant's
// row; each section's repository sets its own code with the write that completes it).
import type { Sql } from '../../core/db';

export interface SectionStatuses {
  qualificationStatus: string;
  baseInfoStatus: string;
  businessLicenseStatus: string;
  licenseInfoStatus: string;
}

export function sectionsRepo(db: Sql) {
  const st = {
    statuses: db.prepare<Record<string, string>>(
      `SELECT qualification_status, base_info_status, business_license_status, license_info_status
       FROM merchants WHERE id = ?`,
    ),
  };

  return {
    async statuses(merchantId: number): Promise<SectionStatuses | null> {
      const r = await st.statuses.get(merchantId);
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
