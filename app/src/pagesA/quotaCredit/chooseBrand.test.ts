/*
 * Mounts the brand search screen with its requests, session storage and show hook replaced, and
 * checks how searching, choosing and closing tags change both the page and the stored values.
 * Chosen brands live in the session as one string joined by semicolons, while a free-text brand
 * has a key of its own. The show callbacks are merely collected while mounting, so open has to run
 * them before the stored brands can appear. A small catalogue answers the searches unless a test
 * overrides it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

/**
 * The vi.mock factories are moved above the imports, so the state they share with the tests has to
 * be created by vi.hoisted to exist in time.
 */
const m = vi.hoisted(() => ({
  store: new Map<string, unknown>(),
  show: [] as Array<() => void>,
  post: vi.fn(),
}));

vi.mock('@/common/http.interceptor', () => ({ post: m.post }));
vi.mock('@/common/session', () => ({
  // An absent key reads as '', so the screen starts from an empty string and not from undefined.
  getSession: (k: string) => (m.store.has(k) ? m.store.get(k) : ''),
  setSession: (k: string, v: unknown) => m.store.set(k, v),
}));
vi.mock('@/platform/navigation', () => ({ onShow: (cb: () => void) => m.show.push(cb) }));

import ChooseBrand from './chooseBrand.vue';

/** The catalogue: case-insensitive substring search. */
const CATALOGUE = ['Alvora', 'Alvora Home', 'Brisk', 'Corsa'];

let w: VueWrapper;
function open(): void {
  // Attached to the real document because an element outside it cannot take the focus, which one
  // test checks through document.activeElement.
  w = mount(ChooseBrand, { attachTo: document.body });
  for (const cb of m.show) cb();
}
async function type(text: string): Promise<void> {
  await w.find('[data-test="search"] input').setValue(text);
  await flushPromises();
}
const results = () => w.findAll('[data-test="result"]').map((r) => r.text());
async function choose(title: string): Promise<void> {
  // Compares the whole text, so 'Alvora' does not pick 'Alvora Home'. A title that is not among
  // the results makes the test fail here.
  await w.findAll('[data-test="result"]').find((r) => r.text() === title)!.trigger('click');
  await flushPromises();
}
const tags = () => w.findAll('[data-test="brand-tag"], [data-test="other-brand-tag"]').map((t) => t.text());
const searchText = () => (w.find('[data-test="search"] input').element as HTMLInputElement).value;
const stored = () => [m.store.get('brand'), m.store.get('otherBrand')];

beforeEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
  m.store.clear();
  // Drops the callbacks of the previous mount, which open would otherwise run again.
  m.show.length = 0;
  // clearAllMocks forgets calls but keeps implementations, so the catalogue is put back here after
  // a test that gave post another lasting answer.
  m.post.mockImplementation(async (_url: string, p: { brandName: string }) => ({
    ok: true,
    data: CATALOGUE.filter((b) => b.toLowerCase().includes(p.brandName.toLowerCase())).map((brandName) => ({ brandName })),
  }));
});

describe('brand search', () => {
  it('shows the stored brands on a show, with the search box focused', async () => {
    m.store.set('brand', 'Alvora;Brisk');
    m.store.set('otherBrand', 'Home Made');
    open();
    await flushPromises();
    expect(tags()).toEqual(['Alvora', 'Brisk', 'Home Made']);
    expect(document.activeElement).toBe(w.find('[data-test="search"] input').element);
  });

  it('searches on every change, appends a chosen brand (twice if chosen twice) and clears the search', async () => {
    open();
    await type('alv');
    expect(m.post).toHaveBeenLastCalledWith('queryBrandInfo', { brandName: 'alv' });
    expect(results()).toEqual(['Alvora', 'Alvora Home']);
    await choose('Alvora');
    expect(results()).toEqual([]);
    expect(searchText()).toBe('');
    await type('ALVORA');
    await choose('Alvora');
    expect(tags()).toEqual(['Alvora', 'Alvora']);
    // The store returns undefined for a key that was never written, so the '' shows that the
    // screen wrote otherBrand as well. The repeated name is kept, not merged.
    expect(stored()).toEqual(['Alvora;Alvora', '']);
  });

  it('offers the no-match entry, which keeps only the latest text as the other brand', async () => {
    m.store.set('brand', 'Brisk');
    open();
    await type('Home Made');
    expect(results()).toEqual(['没有您的品牌？点击直接保存']);
    await choose('没有您的品牌？点击直接保存');
    expect(searchText()).toBe('');
    expect(stored()).toEqual(['Brisk', 'Home Made']);
    await type('Nordhaus');
    // Replaces 'Home Made' instead of adding to it, while the catalogue brand 'Brisk' stays as it
    // was.
    await choose('没有您的品牌？点击直接保存');
    expect(tags()).toEqual(['Brisk', 'Nordhaus']);
    expect(stored()).toEqual(['Brisk', 'Nordhaus']);
  });

  it('sends nothing for an empty text and keeps the last results; a refused search keeps them too', async () => {
    open();
    await type('cor');
    await type('');
    // One call, for 'cor': emptying the box sends no request and leaves 'Corsa' listed.
    expect(m.post).toHaveBeenCalledTimes(1);
    expect(results()).toEqual(['Corsa']);
    // Refuses just the next search. The catalogue would have matched 'Brisk' for 'b', so 'Corsa'
    // still being listed shows that the refusal changed nothing.
    m.post.mockResolvedValueOnce({ ok: false });
    await type('b');
    expect(results()).toEqual(['Corsa']);
  });

  it('shows the answer that arrived last', async () => {
    open();
    let slow!: (v: unknown) => void;
    // Holds the answer to 'a' open while 'br' is answered at once. Releasing it afterwards puts
    // 'Alvora' in place of 'Brisk', because the order of arrival decides and not the order of
    // typing.
    m.post.mockImplementationOnce(() => new Promise((r) => (slow = r)));
    await type('a');
    await type('br');
    slow({ ok: true, data: [{ brandName: 'Alvora' }] });
    await flushPromises();
    expect(results()).toEqual(['Alvora']);
  });

  it('closing a tag removes every entry of that name, or empties the other brand', async () => {
    m.store.set('brand', 'Alvora;Brisk;Alvora');
    m.store.set('otherBrand', 'Home Made');
    open();
    await flushPromises();
    // The first tag is one of two 'Alvora' entries. Closing it takes out both, so
    // 'Alvora;Brisk;Alvora' becomes 'Brisk'.
    await w.findAll('[data-test="brand-tag"]')[0].find('.van-tag__close').trigger('click');
    expect(stored()).toEqual(['Brisk', 'Home Made']);
    await w.find('[data-test="other-brand-tag"] .van-tag__close').trigger('click');
    expect(tags()).toEqual(['Brisk']);
    expect(stored()).toEqual(['Brisk', '']);
  });

  it('takes at most 50 characters, so an other brand never exceeds what the save accepts', async () => {
    // Nothing matches from here on, so the no-match entry is what the search offers.
    m.post.mockResolvedValue({ ok: true, data: [] });
    open();
    // Of the 60 characters typed, 50 remain in the box, in the request and in the stored brand
    // alike.
    await type('品'.repeat(60));
    expect(searchText()).toBe('品'.repeat(50));
    expect(m.post).toHaveBeenLastCalledWith(expect.anything(), { brandName: '品'.repeat(50) });
    await choose('没有您的品牌？点击直接保存');
    expect(stored()).toEqual(['', '品'.repeat(50)]);
  });
});
