// What the fifth wrong unlock PIN does: the merchant is signed out as by "退出登录" (the gateway
// ends the token, the device is cleared whatever its answer) and the home tab shows.
import { showNoIconToast } from '@/platform/feedback';
import { getCurrentPages, switchTab } from '@/platform/navigation';
import { installQuickUnlock } from '@/platform/unlock';
import { ROUTE } from '@/routes';
import { post } from './http.interceptor';
import { clearSession, getSession } from './session';

export const TOO_MANY_FAILURES = '解锁密码错误次数过多，请重新登录';

export function signOutAfterFailures(): void {
  // The call takes the token with it before the store is cleared; its answer is not awaited.
  if (getSession('token')) void post('logout', {});
  clearSession();
  showNoIconToast(TOO_MANY_FAILURES, 3000);
  // At launch no page is open yet: the launch goes on to the entry page itself.
  if (getCurrentPages().length > 0) void switchTab(ROUTE.home);
}

/** Called at launch, before the first page opens. */
export function setupQuickUnlock(): void {
  installQuickUnlock(signOutAfterFailures);
}
