/*
 * Takes the signing screen from its reading countdown through drawing and confirming to the
 * upload, on a fake clock. The countdown, the preparation of the pad and the delayed export all
 * run on timers, so how far a test advances the clock decides which state it sees. Exports are
 * numbered, which lets a test tell which drawing a picture shows. The page query decides what
 * follows a successful upload: going back to the list or filing the application again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

const m = vi.hoisted(() => ({
  load: [] as Array<(q: Record<string, string>) => void>,
  show: [] as Array<() => void>,
  hide: [] as Array<() => void>,
  post: vi.fn(),
  toast: vi.fn(),
  navigateBack: vi.fn(),
  loadQuotaApply: vi.fn(async () => {}),
  exports: 0,
  fileToBase64: vi.fn(async (f: { path: string }) => `b64(${f.path})`),
  previewImage: vi.fn(),
}));

// Any key read from the endpoints yields its own name, so a request can be asserted by that name
// without a real address.
vi.mock('@/common/endpoints', () => ({
  endpoints: new Proxy({}, { get: (_t, key) => String(key) }),
  fileUrl: (p: string) => `http://gw.test/${p}`,
}));
vi.mock('@/common/http.interceptor', () => ({ post: m.post }));
vi.mock('@/common/session', () => ({ getSession: (k: string) => (k === 'userName' ? '张三' : '') }));
vi.mock('@/common/submission', () => ({ loadQuotaApply: m.loadQuotaApply }));
vi.mock('@/common/util', () => ({ getNYRTime1: () => '2024年03月09日', showNoIconToast: m.toast }));
vi.mock('@/platform/navigation', () => ({
  navigateBack: m.navigateBack,
  onLoad: (cb: (q: Record<string, string>) => void) => m.load.push(cb),
  onShow: (cb: () => void) => m.show.push(cb),
  onHide: (cb: () => void) => m.hide.push(cb),
  onUnload: () => {},
}));
vi.mock('@/platform/media', () => ({
  // Each export is a new picture of the pad as it is at that moment.
  canvasToFile: vi.fn(async () => {
    // Gives every export its own path, so 'blob:sign-2' stands for the second picture taken in a
    // test.
    m.exports += 1;
    return { path: `blob:sign-${m.exports}`, name: 'signature.png', size: 10, blob: new Blob(['x']) };
  }),
  fileToBase64: m.fileToBase64,
  previewImage: m.previewImage,
  releaseFile: () => {},
}));

import SignName from './signName.vue';

// The pad's drawing context, recording what is painted.
const painted: string[] = [];
/**
 * Stands in for the canvas context. The screen sets its colours and pen width on this object, and
 * the painting functions log the values in force at that moment.
 */
const fakeContext = {
  fillStyle: '',
  strokeStyle: '',
  lineWidth: 0,
  lineCap: '',
  lineJoin: '',
  fillRect: () => painted.push(`fill ${fakeContext.fillStyle}`),
  beginPath: () => {},
  moveTo: () => {},
  lineTo: () => {},
  stroke: () => painted.push(`stroke ${fakeContext.strokeStyle} ${fakeContext.lineWidth}`),
};

let w: VueWrapper;
const dataSource = (d: object) => encodeURIComponent(JSON.stringify(d));

/**
 * fromPage '1' makes the screen go back after signing; data without it makes it file the
 * application again.
 */
async function open(data: object = { signUrl: 'files/auth.png', agreementCode: 'AG-1', fromPage: '1' }): Promise<void> {
  w = mount(SignName, { attachTo: document.body });
  // Load runs before show, so the screen has its document and agreement code when it is shown.
  for (const cb of m.load) cb({ dataSource: dataSource(data) });
  for (const cb of m.show) cb();
  await flushPromises();
}

async function tick(ms: number): Promise<void> {
  // The asynchronous form lets promises settle between timers, so an export started by one timer
  // can finish before the next one fires.
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

function pointer(type: string, x: number, y: number): void {
  const e = new Event(type, { bubbles: true, cancelable: true });
  // A plain event given the pointer fields by hand. The same pointerId throughout makes the down,
  // moves and up belong to one stroke.
  Object.assign(e, { pointerId: 1, clientX: x, clientY: y, button: 0 });
  w.find('[data-test="pad"]').element.dispatchEvent(e);
}

/** One stroke on the pad (down, two moves, up). */
function stroke(): void {
  // The down and up paint nothing; each of the two moves logs one painted line.
  pointer('pointerdown', 10, 10);
  pointer('pointermove', 20, 15);
  pointer('pointermove', 30, 22);
  pointer('pointerup', 30, 22);
}

const click = async (sel: string) => {
  await w.find(`[data-test="${sel}"]`).trigger('click');
  await flushPromises();
};
const mainText = () => w.find('[data-test="main"]').text();
/**
 * The sheet has two faces: the drawing part is hidden rather than removed, so it is tested for
 * visibility, while the confirmed part exists just after confirming.
 */
const sheetOpen = () => w.find('[data-test="drawing"]').isVisible() || w.find('[data-test="confirmed"]').exists();

/** Ticked, countdown over, sheet open, pad prepared. */
async function openSheet(): Promise<void> {
  await open();
  // Ends the countdown, which has to reach 0 before the button opens anything, and also covers the
  // 500 ms after which the pad is painted.
  await tick(5000);
  await w.find('[data-test="tick"]').trigger('click');
  await click('main');
}

beforeEach(() => {
  // Installed before the screen is mounted, so that its timers are created on the fake clock.
  vi.useFakeTimers();
  vi.clearAllMocks();
  m.load.length = 0;
  m.show.length = 0;
  m.hide.length = 0;
  m.exports = 0;
  painted.length = 0;
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => fakeContext as never);
  m.post.mockResolvedValue({ ok: true, data: {} });
});

afterEach(() => {
  // Unmounts while the fake clock is still in place, so timers cleared on leaving belong to the
  // clock that created them. The optional call covers a first test that failed before mounting.
  w?.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the reading countdown', () => {
  it('counts the button down once a second and lets it open the sheet only at 0', async () => {
    await open();
    expect(mainText()).toBe('同意授权(5s)');
    await w.find('[data-test="tick"]').trigger('click');
    const seen: string[] = [];
    for (let s = 0; s < 5; s++) {
      // Presses at 5, 4, 3, 2 and 1 seconds left, with the consent ticked, and the sheet must stay
      // closed each time.
      await click('main');
      expect(sheetOpen()).toBe(false);
      await tick(1000);
      seen.push(mainText());
    }
    expect(seen).toEqual(['同意授权(4s)', '同意授权(3s)', '同意授权(2s)', '同意授权(1s)', '同意授权']);
    // Ticked or not, nothing was said during the countdown.
    expect(m.toast).not.toHaveBeenCalled();
    await click('main');
    expect(sheetOpen()).toBe(true);
  });

  it('during the countdown an unticked button says nothing; after it, it asks for the tick', async () => {
    await open();
    // Unticked and still counting: the countdown is checked ahead of the consent, so no message
    // appears yet.
    await click('main');
    expect(m.toast).not.toHaveBeenCalled();
    await tick(5000);
    await click('main');
    expect(m.toast).toHaveBeenCalledWith('请先勾选同意书');
    expect(sheetOpen()).toBe(false);
  });

  it('shows the document from the gateway, loading until it has arrived, and the name to write', async () => {
    await open();
    const doc = () => w.find('[data-test="document"]');
    expect(doc().find('img').attributes('src')).toBe('http://gw.test/files/auth.png');
    expect(doc().find('[data-test="image-loading"]').exists()).toBe(true);
    // The event is sent by hand, and it is what takes the loading mark away.
    await doc().find('img').trigger('load');
    expect(doc().find('[data-test="image-loading"]').exists()).toBe(false);
    expect(w.find('.sign-hint').text()).toBe('请在下方使用正楷签署"张三"');
  });
});

describe('the drawing pad', () => {
  it('is painted with its background and pen 500 ms after it is prepared', async () => {
    await open();
    expect(painted).toEqual([]);
    await tick(500);
    stroke();
    // A 3 CSS-pixel pen on a bitmap of 2 pixels per CSS pixel (happy-dom's screen has a ratio of 1).
    expect(painted).toEqual(['fill #F6F7F8', 'stroke #000000 6', 'stroke #000000 6']);
  });

  // The pad measures 358 by 195 CSS pixels on a 390 pixel wide screen. At ratio 1 the bitmap still
  // uses 2 pixels per CSS pixel, giving 716 by 390 and a pen of 3 × 2 = 6; at ratio 3 it uses 3,
  // giving 1074 by 585 and a pen of 9.
  it.each([
    // screen width, device pixel ratio, bitmap, pen width in bitmap pixels
    [390, 1, [716, 390], 6],
    [390, 3, [1074, 585], 9],
  ])('on a %i px wide screen at ratio %i: a bitmap of %j inside the page margins, pen %i', async (width, dpr, bitmap, pen) => {
    // Has to be set before opening, since the bitmap already has its size when open returns.
    vi.stubGlobal('innerWidth', width);
    vi.stubGlobal('devicePixelRatio', dpr);
    try {
      await open();
      const canvas = w.find('[data-test="pad"]').element as HTMLCanvasElement;
      expect([canvas.width, canvas.height]).toEqual(bitmap);
      await tick(500);
      stroke();
      expect(painted.at(-1)).toBe(`stroke #000000 ${pen}`);
    } finally {
      // In a finally block, so a failing row does not leave its screen size to the tests after it.
      vi.unstubAllGlobals();
    }
  });

  it('"确认签名" on an empty pad asks for a signature', async () => {
    await openSheet();
    await click('confirm-sign');
    expect(m.toast).toHaveBeenCalledWith('请先签名');
    expect(w.find('[data-test="confirmed"]').exists()).toBe(false);
  });

  it('exports 200 ms after the last rendering, each rendering restarting the wait', async () => {
    await openSheet();
    pointer('pointerdown', 10, 10);
    pointer('pointermove', 20, 20);
    // The first move would export at 200 ms, but the move at 150 ms restarts the wait. Nothing has
    // been exported at 300 ms, and the picture is taken at 350 ms.
    await tick(150);
    pointer('pointermove', 25, 30);
    await tick(150);
    expect(m.exports).toBe(0);
    await tick(50);
    expect(m.exports).toBe(1);
  });

  it('"确认签名" inside the wait shows the picture exported before the last stroke', async () => {
    await openSheet();
    stroke();
    await click('confirm-sign');
    // A first stroke: nothing exported yet.
    expect(w.find('[data-test="sign-img-empty"]').exists()).toBe(true);
    // The first stroke's export still lands (sign-1), then the pad is painted over.
    await click('resign');
    await tick(500);
    stroke();
    // Completes the wait, so this stroke is exported as sign-2. The next one gets 100 ms before
    // confirming, which is too short for its own export.
    await tick(200);
    stroke();
    await tick(100);
    await click('confirm-sign');
    expect(m.exports).toBe(2);
    expect(w.find('[data-test="sign-img"]').attributes('src')).toBe('blob:sign-2');
    expect(w.find('[data-test="sign-time"]').text()).toBe('2024年03月09日');
    // The other 100 ms complete the wait, and sign-3 replaces the picture on the sheet that is
    // already confirmed.
    await tick(100);
    expect(w.find('[data-test="sign-img"]').attributes('src')).toBe('blob:sign-3');
  });

  it('"重新签名" returns to an empty pad that needs a new stroke', async () => {
    await openSheet();
    stroke();
    await tick(200);
    await click('confirm-sign');
    expect(w.find('[data-test="confirmed"]').exists()).toBe(true);
    await click('resign');
    expect(w.find('[data-test="confirmed"]').exists()).toBe(false);
    // Pressed before the pad has been painted over: the earlier stroke no longer counts, so the
    // screen asks for a signature.
    await click('confirm-sign');
    await tick(500);
    // One background from the first preparation and one from signing again. The repainted pad
    // still needs a stroke, hence the second message below.
    expect(painted.filter((p) => p.startsWith('fill'))).toHaveLength(2);
    await click('confirm-sign');
    expect(m.toast.mock.calls).toEqual([['请先签名'], ['请先签名']]);
    stroke();
    await click('confirm-sign');
    expect(w.find('[data-test="confirmed"]').exists()).toBe(true);
  });
});

describe('"同意授权"', () => {
  // openSheet takes no data, so the same steps are repeated here when a test brings its own query.
  async function signed(data?: object): Promise<void> {
    if (data) {
      await open(data);
      await tick(5000);
      await w.find('[data-test="tick"]').trigger('click');
      await click('main');
    } else {
      await openSheet();
    }
    // Waits for the pad, draws, then waits for the export, so the sheet is confirmed with sign-1
    // already available.
    await tick(500);
    stroke();
    await tick(200);
    await click('confirm-sign');
  }

  it('sends the exported signature as Base64, even with the consent unticked, and goes back to the list', async () => {
    await signed();
    // The consent was ticked on the page before, so this click unticks it. Signing must go through
    // all the same.
    await w.find('[data-test="sheet-tick"]').trigger('click');
    await click('confirm-auth');
    expect(m.post).toHaveBeenCalledWith('signCreditAuthorizationContract', { agreementCode: 'AG-1', signImage: 'b64(blob:sign-1)' });
    expect(m.navigateBack).toHaveBeenCalledWith(1);
    expect(m.loadQuotaApply).not.toHaveBeenCalled();
  });

  it('opened by the submission, files the application again once signed', async () => {
    // Without fromPage the screen was not opened from the list, so success files the application
    // with 'signed' and does not go back.
    await signed({ signUrl: 'files/auth.png', agreementCode: 'AG-2' });
    await click('confirm-auth');
    expect(m.post).toHaveBeenCalledWith('signCreditAuthorizationContract', { agreementCode: 'AG-2', signImage: 'b64(blob:sign-1)' });
    expect(m.loadQuotaApply).toHaveBeenCalledWith('signed');
    expect(m.navigateBack).not.toHaveBeenCalled();
  });

  it('a failed upload keeps the confirmed sheet for another try', async () => {
    await signed();
    // Refuses one upload. The second press sends again with the same picture and gets the default
    // success.
    m.post.mockResolvedValueOnce({ ok: false });
    await click('confirm-auth');
    expect(m.navigateBack).not.toHaveBeenCalled();
    expect(w.find('[data-test="confirmed"]').exists()).toBe(true);
    await click('confirm-auth');
    expect(m.navigateBack).toHaveBeenCalledWith(1);
  });

  it('a signature that cannot be read sends nothing and says nothing', async () => {
    await signed();
    // The conversion fails before any request is built, so there is nothing to send, and the
    // screen stays silent about it.
    m.fileToBase64.mockRejectedValueOnce(new Error('unreadable'));
    await click('confirm-auth');
    expect(m.post).not.toHaveBeenCalled();
    expect(m.toast).not.toHaveBeenCalled();
  });
});
