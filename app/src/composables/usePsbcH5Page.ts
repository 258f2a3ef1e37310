// What the two PSBC H5 pages share: the address, H5 type and loan code they are opened with,
// PSBC's messages, and the end of the operation told to the gateway (`h5CallBack`), after which
// the page goes back one page. Until the gateway has acknowledged the end, a back press stays on
// the page and tells it again.
//
// One callback is on its way at a time: a "closePage" message or a back press while one is
// outstanding waits for that one's answer instead of posting again. Each acknowledged callback goes
// back one page, so two outstanding callbacks would close the page and then its opener as well.
import { ref } from 'vue';
import type { PsbcH5Params, PsbcH5Type } from '@lumora/protocol';
import { navigateBack, onBackPress, onLoad } from '@/platform/navigation';
import { useWebAddress } from './useWebAddress';

/** PSBC's message that its page has ended successfully and asks to be closed. */
export function isSuccessClose(message: unknown): boolean {
  if (!message || typeof message !== 'object') return false;
  const m = message as Record<string, unknown>;
  return m.respCode === '000000' && m.action === 'closePage';
}

/**
 * The page's state and handlers. `send` posts the callback and tells whether the gateway
 * acknowledged it; its own failure reporting is the variant's.
 */
export function usePsbcH5Page(send: (params: PsbcH5Params) => Promise<boolean>) {
  const { src, refused } = useWebAddress();
  const h5Type = ref<PsbcH5Type | string>('');
  const loanCode = ref('');
  const hasH5CallBack = ref(false);
  let outstanding: Promise<void> | null = null;

  onLoad((query) => {
    h5Type.value = query.type ?? '';
    loanCode.value = query.loanCode ?? '';
  });

  function h5CallBack(): Promise<void> {
    if (hasH5CallBack.value) return Promise.resolve();
    outstanding ??= (async () => {
      try {
        const acknowledged = await send({ h5Type: h5Type.value as PsbcH5Type, loanCode: loanCode.value });
        if (acknowledged) {
          hasH5CallBack.value = true;
          navigateBack(1);
        }
      } finally {
        outstanding = null;
      }
    })();
    return outstanding;
  }

  /** One delivery of PSBC's page: only its first message counts. */
  function onMessage(messages: unknown[]): void {
    if (isSuccessClose(messages[0])) void h5CallBack();
  }

  onBackPress(() => {
    if (hasH5CallBack.value) return false;
    void h5CallBack();
    return true;
  });

  return { src, refused, hasH5CallBack, onMessage, h5CallBack };
}
