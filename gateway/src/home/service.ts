// The home screen's status record and the answer to the sibling-app data offer.
import type { HomeRecord } from '@lumora/protocol';
import type { Repos } from '../repos';
import type { AccountRecord, Merchant } from '../accounts/credentials';
import type { Settings } from '../core/settings';
import { merchantRow } from '../accounts/service';
import { STAGE, managerOf, type ManagerRes } from '../application/service';
import { channelRecords } from '../channels/service';

/** The home status record of a merchant. Channel records appear only once banks are involved. */
export function homeRecord(
  row: AccountRecord,
  unSignContracts: number,
  fallbackManager: ManagerRes,
  channels: Partial<Pick<HomeRecord, 'icbcIndex' | 'abcIndex' | 'xdIndex' | 'psbcIndex'>> = {},
): HomeRecord {
  const manager = managerOf(row, fallbackManager);
  return {
    ...channels,
    status: row.stage,
    realStatus: row.real_status,
    syncStatus: row.sync_status,
    unSignContracts,
    manager: manager?.manager ?? '',
    managerPhone: manager?.managerPhone ?? '',
    adImgURL: '',
    banner: [],
  };
}

/**
 * The signed-in merchant's home record, with the channel records once the case is at the banks;
 * from the account as this call's sign-in read it, where it did.
 */
export async function homeOf(repos: Repos, settings: Settings, merchant: Pick<Merchant, 'id' | 'record'>): Promise<HomeRecord> {
  const row = merchant.record ?? (await merchantRow(repos, merchant.id));
  const channels = row.stage === STAGE.banks ? await channelRecords(repos, row.id, settings.publicUrl) : {};
  return homeRecord(row, await repos.contracts.unsignedCount(row.id), settings.defaultManager, channels);
}

/** Records the merchant's answer to the sibling-app data offer; the offer is not made again. */
export function answerSyncOffer(repos: Repos, merchantId: number, isSync: string): Promise<void> {
  return repos.transaction(async (tx) => {
    await tx.merchants.recordSyncChoice(merchantId, isSync, Date.now());
    // The offer is answered either way: it is not made again.
    await tx.merchants.setSyncStatus(merchantId, '0');
  });
}
