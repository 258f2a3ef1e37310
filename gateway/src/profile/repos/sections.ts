// The completeness code of each of the merchant's four profile sections (kept on the merchant's
// row; each section's repository sets its own code with the write that completes it).
import type { Db } from '../../core/db';

export interface SectionStatuses {
  qualificationStatus: string;
  baseInfoStatus: string;
  businessLicenseStatus: string;
  licenseInfoStatus: string;
}

export function sectionsRepo(db: Db) {
  const st = {
    statuses: db.prepare(
      `SELECT qualification_status, base_info_status, business_license_status, license_info_status
       FROM merchants WHERE id = ?`,
    ),
  };

  return {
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
