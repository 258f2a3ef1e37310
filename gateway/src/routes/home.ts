// The home screen's status record and the answer to the sibling-app data offer.
import type { RouteModule } from '../api';
import { ok, refuse } from '../api';
import { transaction } from '../db';
import type { MerchantRow } from '../services/accounts';

/** The home status record of a merchant. Channel records appear only once banks are involved. */
export function homeRecord(row: MerchantRow) {
  return {
    status: row.stage,
    realStatus: row.real_status,
    syncStatus: row.sync_status,
    unSignContracts: 0,
    manager: row.manager,
    managerPhone: row.manager_phone,
    adImgURL: '',
    banner: [] as unknown[],
  };
}

const home: RouteModule = ({ db, enveloped }) => {
  const load = (id: number) => db.prepare('SELECT * FROM merchants WHERE id = ?').get(id) as unknown as MerchantRow;

  enveloped('/app/app/index', { auth: true }, (_params, { merchant }) => ok(homeRecord(load(merchant!.id))));

  enveloped('/app/app/syncXdInfo', { auth: true }, (params, { merchant }) => {
    const isSync = typeof params.isSync === 'number' ? String(params.isSync) : params.isSync;
    if (isSync !== '1' && isSync !== '0') return refuse('参数isSync错误');
    const now = Date.now();
    transaction(db, () => {
      db.prepare('INSERT INTO sync_choices (merchant_id, is_sync, chosen_at) VALUES (?, ?, ?)').run(merchant!.id, isSync, now);
      // The offer is answered either way: it is not made again.
      db.prepare("UPDATE merchants SET sync_status = '0' WHERE id = ?").run(merchant!.id);
    });
    return ok();
  });
};

export default home;
