// Stand-ins for the seams a screen talks through: the device storage under the session store,
// the gateway client, navigation and feedback. `screenSetup.ts` puts them in place of the real
// modules for every screen test; tests steer and read them through `screen.ts`.
import { vi } from 'vitest';
import type { Ref } from 'vue';
import type { EndpointKey } from '@lumora/protocol';
import { endpoints } from '@/common/endpoints';
import type { Query } from '@/platform/navigator';
import type { HookKind } from '@/platform/navigator';
import type { ModalOptions, ModalResult } from '@/platform/feedback';

// ---- storage (the session store's backing) ----------------------------------------------------

const stored = new Map<string, string>();
/** Every key read, in order (a screen that must not look at a value can be held to it). */
const reads: string[] = [];

export const storageModule = {
  initStorage: vi.fn(async () => {}),
  getStorage: vi.fn((key: string) => {
    reads.push(key);
    const raw = stored.get(key);
    // Values round-trip through JSON, as on the device.
    return raw === undefined ? '' : (JSON.parse(raw) ?? '');
  }),
  setStorage: vi.fn((key: string, value: unknown) => {
    stored.set(key, JSON.stringify(value === undefined ? null : value));
  }),
  clearStorage: vi.fn(() => stored.clear()),
};

export const session = {
  /** Stores the given values, as a screen before would have. */
  set(values: Record<string, unknown>): void {
    for (const [k, v] of Object.entries(values)) storageModule.setStorage(k, v);
  },
  delete(key: string): void {
    stored.delete(key);
  },
  get(key: string): unknown {
    const raw = stored.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  },
  has(key: string): boolean {
    return stored.has(key);
  },
  /** Everything stored, as one record. */
  values(): Record<string, unknown> {
    return Object.fromEntries([...stored].map(([k, raw]) => [k, JSON.parse(raw)]));
  },
  reads,
};

// ---- gateway client ---------------------------------------------------------------------------

/** What the fake client answers: an enveloped call's result, or a plain request's. */
export type FakeAnswer = { ok: true; data?: unknown } | { ok: true; body: unknown } | { ok: false; body?: unknown };
type Answering = FakeAnswer | ((params: unknown) => FakeAnswer | Promise<FakeAnswer>);

const answers = new Map<string, Answering>();
const onceAnswers = new Map<string, Answering[]>();
const byAddress = new Map(Object.entries(endpoints).map(([key, url]) => [url, key]));

async function answerFor(key: string, params: unknown): Promise<FakeAnswer> {
  const a = onceAnswers.get(key)?.shift() ?? answers.get(key) ?? { ok: false };
  return typeof a === 'function' ? a(params) : a;
}

/** Calls as [endpoint key, parameters], in order; plain requests are named by their endpoint too. */
const calls: Array<[string, unknown]> = [];

export const gatewayModule = {
  post: vi.fn((key: string, params: unknown) => {
    calls.push([key, params]);
    return answerFor(key, params);
  }),
  request: vi.fn((url: string, body: unknown = {}) => {
    const key = byAddress.get(url) ?? url;
    calls.push([key, body]);
    return answerFor(key, body);
  }),
  upLoadAppErrorLog: vi.fn(async (_message: string) => {}),
  setupClient: vi.fn(),
};

export const gateway = {
  /** Every later call of `key` is answered so (unanswered endpoints give `{ ok: false }`). */
  answer(key: EndpointKey, a: Answering): void {
    answers.set(key, a);
  },
  /** The next call of `key` is answered so, before any standing answer. */
  answerOnce(key: EndpointKey, a: Answering): void {
    onceAnswers.set(key, [...(onceAnswers.get(key) ?? []), a]);
  },
  /** An answer the test gives later: `gateway.answerOnce(key, pending.answer)`, then `pending.resolve(…)`. */
  pending(): { answer: () => Promise<FakeAnswer>; resolve: (a: FakeAnswer) => void } {
    let resolve!: (a: FakeAnswer) => void;
    const p = new Promise<FakeAnswer>((r) => (resolve = r));
    return { answer: () => p, resolve };
  },
  calls,
  /** The client's two functions themselves, to tell an enveloped call from a plain request. */
  post: gatewayModule.post,
  request: gatewayModule.request,
  /** The parameters of each call of `key`, in order. */
  callsOf(key: EndpointKey): unknown[] {
    return calls.filter(([k]) => k === key).map(([, p]) => p);
  },
  errorLogs: gatewayModule.upLoadAppErrorLog,
};

// ---- navigation -------------------------------------------------------------------------------

type Hook = (arg?: never) => unknown;
/** The page lifecycle hooks of the screen being mounted (or last mounted). */
let hooks: Record<HookKind, Hook[]> = freshHooks();
function freshHooks(): Record<HookKind, Hook[]> {
  return { load: [], show: [], hide: [], unload: [], backPress: [], pageScroll: [] };
}
const hook = (kind: HookKind) => (cb: Hook) => void hooks[kind].push(cb);

export type MoveKind = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack';
/** Every navigation as [kind, target] ([kind, delta] for navigateBack), in order. */
const moves: Array<[MoveKind, string | number]> = [];
let moveListeners: Array<(kind: MoveKind, to: string | number) => void> = [];
function record(kind: MoveKind, to: string | number): void {
  moves.push([kind, to]);
  for (const l of moveListeners) l(kind, to);
}
const move = (kind: Exclude<MoveKind, 'navigateBack'>) => vi.fn(async (url: string) => record(kind, url));

/** The overlays the screen made closable by the back key, oldest first. */
let closables: { open: () => boolean; close: () => void }[] = [];
function useBackClosable(show: Ref<boolean> | (() => boolean), onBack?: () => void): void {
  const open = typeof show === 'function' ? show : () => show.value;
  closables.push({
    open,
    close: () => {
      if (onBack) onBack();
      else if (typeof show !== 'function') show.value = false;
    },
  });
}

export const navigationModule = {
  navigateTo: move('navigateTo'),
  redirectTo: move('redirectTo'),
  switchTab: move('switchTab'),
  reLaunch: move('reLaunch'),
  navigateBack: vi.fn((delta = 1) => record('navigateBack', delta)),
  getCurrentPages: vi.fn(() => []),
  onLoad: hook('load'),
  onShow: hook('show'),
  onHide: hook('hide'),
  onUnload: hook('unload'),
  onBackPress: hook('backPress'),
  onPageScroll: hook('pageScroll'),
  setNavigationBarTitle: vi.fn((_title: string) => {}),
};

/** The overlays' hold on the back key (composables/useBackClosable.ts), seen by `navigation.closeOverlay()`. */
export const backClosableModule = { useBackClosable };

export const navigation = {
  moves,
  /** Runs `listener` at each navigation, as it happens (to see the state at that moment). */
  onMove(listener: (kind: MoveKind, to: string | number) => void): void {
    moveListeners.push(listener);
  },
  /** Starts a new set of lifecycle hooks for the screen about to be mounted. */
  beginPage(): Record<HookKind, Hook[]> {
    hooks = freshHooks();
    closables = [];
    return hooks;
  },
  /** Closes the newest open overlay of the screen, as the back key does first; false when none is open. */
  closeOverlay(): boolean {
    const top = [...closables].reverse().find((c) => c.open());
    top?.close();
    return Boolean(top);
  },
  title: navigationModule.setNavigationBarTitle,
};
export type PageHooks = Record<HookKind, Hook[]>;
export type { Query };

// ---- feedback ---------------------------------------------------------------------------------

let dialogAnswers: ModalResult[] = [];
let standingDialogAnswer: ModalResult = { confirm: true, cancel: false };
let loadingOpen = false;

export const feedbackModule = {
  showNoIconToast: vi.fn((_text: string, _durationMs?: number) => void (loadingOpen = false)),
  showErrorToast: vi.fn((_text: string, _durationMs?: number) => void (loadingOpen = false)),
  showLoading: vi.fn((_text: string, _mask?: boolean) => void (loadingOpen = true)),
  hideLoading: vi.fn(() => void (loadingOpen = false)),
  isLoadingShown: vi.fn(() => loadingOpen),
  showModal: vi.fn(async (_o: ModalOptions) => dialogAnswers.shift() ?? standingDialogAnswer),
  closeModal: vi.fn(() => false),
};

export const feedback = {
  toast: feedbackModule.showNoIconToast,
  errorToast: feedbackModule.showErrorToast,
  showLoading: feedbackModule.showLoading,
  hideLoading: feedbackModule.hideLoading,
  dialog: feedbackModule.showModal,
  /** The texts of the plain toasts, in order. */
  toasts(): string[] {
    return feedbackModule.showNoIconToast.mock.calls.map((c) => c[0]);
  },
  /** Every later dialog closes with this button (default: confirm). */
  answerDialogs(button: 'confirm' | 'cancel'): void {
    standingDialogAnswer = { confirm: button === 'confirm', cancel: button === 'cancel' };
  },
  /** The next dialog closes with this button. */
  answerDialogOnce(button: 'confirm' | 'cancel'): void {
    dialogAnswers.push({ confirm: button === 'confirm', cancel: button === 'cancel' });
  },
};

/** Back to an empty store, a gateway that answers nothing, no moves, no toasts. */
export function resetFakes(): void {
  stored.clear();
  reads.length = 0;
  answers.clear();
  onceAnswers.clear();
  calls.length = 0;
  moves.length = 0;
  moveListeners = [];
  hooks = freshHooks();
  dialogAnswers = [];
  standingDialogAnswer = { confirm: true, cancel: false };
  loadingOpen = false;
  for (const m of [storageModule, gatewayModule, navigationModule, feedbackModule]) {
    for (const f of Object.values(m)) if (vi.isMockFunction(f)) f.mockReset();
  }
}
