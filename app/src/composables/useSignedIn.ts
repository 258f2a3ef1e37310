// Whether someone is signed in on this device, and the prompt that the tab screens show to a
// visitor: "登录后即可体验", whose confirmation opens the sign-in screen.
import { showModal, type ModalResult } from '@/platform/feedback';
import { navigateTo, switchTab } from '@/platform/navigation';
import { getSession } from '@/common/session';
import { ROUTE } from '@/routes';

export interface SignInPrompt {
  /** Cancelling the prompt switches to the home tab. */
  cancelToHome?: boolean;
}

export function useSignedIn() {
  /** A token is stored. An answer that arrives after a sign-out belongs to nobody any more. */
  function signedIn(): boolean {
    return Boolean(getSession('token'));
  }

  async function promptSignIn({ cancelToHome = false }: SignInPrompt = {}): Promise<ModalResult> {
    const r = await showModal({ title: '温馨提示', content: '登录后即可体验' });
    if (r.confirm) void navigateTo(ROUTE.login);
    else if (r.cancel && cancelToHome) void switchTab(ROUTE.home);
    return r;
  }

  return { signedIn, promptSignIn };
}
