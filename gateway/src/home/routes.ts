// The home screen's status record and the answer to the sibling-app data offer.
import type { HomeRecord } from '@lumora/protocol';
import { ok, type RouteModule } from '../core/api';
import type { MerchantRow } from '../repos';
import { exactText } from '../core/schema';
import { STAGE, managerOf, type ManagerRes } from '../application/service';
import { channelRecords } from '../channels/service';

/** The home status record of a merchant. Channel records appear only once banks are involved. */
export function homeRecord(
  row: MerchantRow,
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

const home: RouteModule = async (app) => {
  const { repos, settings } = app;

  app.enveloped('index', { auth: true, schema: {} }, async (_params, { merchant }) => {
    const row = await repos.merchants.byId(merchant.id);
    if (!row) throw new Error('the signed-in merchant has no row');
    const channels = row.stage === STAGE.banks ? await channelRecords(repos, row.id, settings.publicUrl) : {};
    return ok(homeRecord(row, await repos.contracts.unsignedCount(row.id), settings.defaultManager, channels));
  });

  app.enveloped(
    'syncXdInfo',
    { auth: true, schema: { isSync: exactText('参数isSync错误', { enum: ['1', '0'] }) } },
    async ({ isSync }, { merchant }) => {
      await repos.transaction(async (tx) => {
        await tx.merchants.recordSyncChoice(merchant.id, isSync, Date.now());
        // The offer is answered either way: it is not made again.
        await tx.merchants.setSyncStatus(merchant.id, '0');
      });
      return ok();
    },
  );
};

export default home;
