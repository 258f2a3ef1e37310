// The gateway's repositories: all its SQL, one module per table group, each in the folder of its
// feature. This list is the one place a repository is registered: `Repos` (the asynchronous
// form with its transactions, core/db/repos.ts) and `openRepos` follow from it.
import type { Sql } from './core/db';
import { openRepoSet, type RepoSet } from './core/db/repos';
import { guardsRepo } from './core/guards/repo';
import { jobsRepo } from './core/jobsRepo';
import { merchantsRepo } from './accounts/repos/merchants';
import { sessionsRepo } from './accounts/repos/sessions';
import { smsCodesRepo } from './accounts/repos/smsCodes';
import { casesRepo } from './application/repos/cases';
import { reportsRepo } from './application/repos/reports';
import { cancellationsRepo } from './cancellations/repo';
import { channelsRepo } from './channels/repo';
import { consoleRepo } from './console/repo';
import { contractsRepo } from './contracts/repo';
import { errorLogsRepo } from './errorlog/repo';
import { filesRepo } from './files/repo';
import { uploadHoldsRepo } from './files/holds';
import { loansRepo } from './loans/repo';
import { messagesRepo } from './messages/repo';
import { profileRepo } from './profile/repos';
import { identitiesRepo } from './realname/repo';
import { timelineRepo } from './timeline/repo';

/**
 * Each key becomes the property name callers use, as in `repos.files` or `tx.identities`, so
 * renaming one breaks its callers. The values are the factory functions themselves, not called
 * here: they need an open database, which `openRepos` hands to `openRepoSet` along with this list.
 * The object has no type annotation on purpose of inference: a broad one such as a string-keyed
 * record would lose the individual keys and signatures that `Repos` is derived from.
 */
export const REPOSITORIES = {
  merchants: merchantsRepo,
  sessions: sessionsRepo,
  smsCodes: smsCodesRepo,
  files: filesRepo,
  uploadHolds: uploadHoldsRepo,
  identities: identitiesRepo,
  errorLogs: errorLogsRepo,
  profile: profileRepo,
  cases: casesRepo,
  contracts: contractsRepo,
  reports: reportsRepo,
  guards: guardsRepo,
  jobs: jobsRepo,
  cancellations: cancellationsRepo,
  channels: channelsRepo,
  loans: loansRepo,
  console: consoleRepo,
  messages: messagesRepo,
  timeline: timelineRepo,
};

/**
 * Computed from the list above, so a new entry there appears here without a second declaration.
 * Services receive this type and reach both the single repositories and `transaction` through it,
 * as realname/service.ts does when it claims a video and stores the identity together.
 */
export type Repos = RepoSet<typeof REPOSITORIES>;

/** The repositories of one open database. */
export const openRepos = (db: Sql): Repos => openRepoSet(db, REPOSITORIES);

export type { Async, TransactionOptions } from './core/db/repos';
export type { MerchantRow } from './accounts/repos/merchants';
export type { StoredFile } from './files/repo';
export type { IdentityRow, IdentityRecord } from './realname/repo';
export type { CaseRow } from './application/repos/cases';
export type { ContractRow } from './contracts/repo';
export type { ReportRow } from './application/repos/reports';
export type { Channel, ChannelRow, ChannelAgreementRow } from './channels/repo';
export { CHANNELS } from './channels/repo';
export type { LoanRow, InstalmentRow, PsbcPageRow } from './loans/repo';
export { FILE_KIND } from './files/repo';
export type { CancellationRow } from './cancellations/repo';
