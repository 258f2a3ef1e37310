// What the fifth wrong unlock PIN does: the merchant is signed out as by "退出登录" (the gateway
// ends the token, the device is cleared whatever its answer) and the home tab shows.
import { showNoIconToast } from '@/platform/feedback';
import { getCurrentPages, switchTab } from '@/platform/navigation';
import { installQuickUnlock } from '@/platform/unlock';
import { ROUTE } from '@/routes';
import { clearSession, getSession } from './session';
import { endSessionAtGateway } from './signOut';

export const TOO_MANY_FAILURES = '解锁密码错误次数过多，请重新登录';

export async function signOutAfterFailures(): Promise<void> {
  // The call takes the token with it before the store is cleared at once.
  const ended = getSession('token') ? endSessionAtGateway() : null;
  clearSession();
  // At launch no page is open yet: the launch goes on to the entry page itself.
  if (getCurrentPages().length > 0) void switchTab(ROUTE.home);
  // Said once the gateway has answered (or the bound has passed), so no toast of that call hides it.
  await ended;
  showNoIconToast(TOO_MANY_FAILURES, 3000);
}

/** Called at launch, before the first page opens. */
export function setupQuickUnlock(): void {
  installQuickUnlock(() => void signOutAfterFailures());
}
