// Where a message leads: the screen it concerns, opened the way its callers open it. The tabs are
// switched to; the screens that are handed the home status record (the review waiting screen with
// the manager, a channel's consulting service agreement) get it fetched anew, since a message may be
// days old; a refusal's screen gets the reason.
import type { ChannelKey, MessageRecord } from '@lumora/protocol';
import { post } from '@/common/http.interceptor';
import { navigateTo, switchTab } from '@/platform/navigation';
import { ROUTE, target, type Route } from '@/routes';

const TABS: readonly Route[] = [ROUTE.home, ROUTE.repayment, ROUTE.mine];
const CHANNEL_KEYS: readonly string[] = ['icbcIndex', 'abcIndex', 'xdIndex', 'psbcIndex'];
const ROUTES: readonly string[] = Object.values(ROUTE);

function routeOf(page: unknown): Route | null {
  return typeof page === 'string' && ROUTES.includes(page) ? (page as Route) : null;
}

/** Opens the screen that message `m` concerns; a page that is not a route of the app opens nothing. */
export async function openMessagePage(m: Pick<MessageRecord, 'page' | 'type' | 'rejectReason'>): Promise<void> {
  const route = routeOf(m.page);
  if (!route) return;
  if (TABS.includes(route)) {
    await switchTab(route);
    return;
  }
  if (route === ROUTE.signFailed) {
    await navigateTo(target(route, { rejectReason: encodeURIComponent(JSON.stringify(m.rejectReason ?? '')) }));
    return;
  }
  if (route === ROUTE.waitingCheck) {
    const res = await post('index', {});
    if (!res.ok || !res.data) return;
    await navigateTo(target(route, { manager: res.data.manager ?? '', managerPhone: res.data.managerPhone ?? '' }));
    return;
  }
  if (route === ROUTE.consultingServiceAgreement) {
    const res = await post('index', {});
    if (!res.ok || !res.data) return;
    const type = CHANNEL_KEYS.includes(m.type) ? (m.type as ChannelKey) : null;
    // The channel may have gone on (or the case changed) since: then home shows where it stands.
    if (type && res.data[type]) await navigateTo(target(route, { data: res.data, type }));
    else await switchTab(ROUTE.home);
    return;
  }
  await navigateTo(route);
}
