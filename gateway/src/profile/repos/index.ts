// Data access of the merchant profile, one module per table group: the group's malls, the brand
// catalogue, and each merchant's booth, base information, brands, business licences and licence
// pictures, with the completeness code of each section, and the public links of the pictures that
// the app shows. Every write that changes a section also sets that section's completeness code, in
// the same transaction. Together they are one repository, `repos.profile`.
import type { Sql } from '../../core/db';
import { baseInfoRepo } from './baseInfo';
import { boothRepo } from './booth';
import { businessRepo } from './business';
import { mallsRepo } from './malls';
import { picturesRepo } from './pictures';
import { sectionsRepo } from './sections';

export type { MallCity, MallProvince, MallRecord } from './malls';
export type { Booth } from './booth';
export type { BaseInfo, Contact } from './baseInfo';
export type { Brands, Licence, LicenceRead, StoredLicence } from './business';
export { PICTURE_GROUPS, type PictureGroup, type PictureGroups } from './pictures';
export type { SectionStatuses } from './sections';

/** The profile's repositories as one (`repos.profile`). */
export function profileRepo(db: Sql) {
  return { ...mallsRepo(db), ...boothRepo(db), ...baseInfoRepo(db), ...businessRepo(db), ...picturesRepo(db), ...sectionsRepo(db) };
}
