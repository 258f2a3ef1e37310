/*
 * Mounts the reports screen with the navigation and gateway modules replaced, then checks the rows
 * it draws and the calls a tap makes. The screen hands its load callback to the mocked onLoad, and
 * open() runs it with a `data` query, so no router is needed. Records arrive as URI-encoded JSON,
 * the form encoded() builds.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

/**
 * Hoisted because vi.mock factories move above the imports and run before an ordinary const would
 * be initialised.
 */
const m = vi.hoisted(() => ({
  load: [] as Array<(q: Record<string, string>) => void>,
  post: vi.fn(async () => ({ ok: true, data: {} })),
  navigateTo: vi.fn(async () => {}),
}));
vi.mock('@/common/endpoints', () => ({ endpoints: new Proxy({}, { get: (_t, key) => String(key) }) }));
vi.mock('@/common/http.interceptor', () => ({ post: m.post }));
vi.mock('@/platform/navigation', () => ({
  navigateTo: m.navigateTo,
  onLoad: (cb: (q: Record<string, string>) => void) => m.load.push(cb),
}));

import Reports from './consultServiceReports.vue';

/**
 * Statuses alternate, '1' at even indexes and '2' at odd ones, and the URLs hold ? and & so that a
 * missing encoding would show.
 */
const REPORTS = Array.from({ length: 10 }, (_, i) => ({
  grade: `V${i + 1}`,
  serviceReportCode: `R${i + 1}`,
  reportViewUrl: `http://gw.test/report/${i + 1}?t=x&y=1`,
  status: i % 2 ? '2' : '1',
}));

let w: VueWrapper;
async function open(data: string): Promise<void> {
  // Drops the callbacks of earlier mounts, which would otherwise run again on old components.
  m.load.length = 0;
  w = mount(Reports);
  for (const cb of m.load) cb({ data });
  await flushPromises();
}
const encoded = (record: object) => encodeURIComponent(JSON.stringify(record));

beforeEach(() => vi.clearAllMocks());

describe('the consulting service reports', () => {
  it('lists every report in order, of every status, each with its own grade picture', async () => {
    await open(encoded({ name: '张三', consultServiceReports: REPORTS }));
    const rows = w.findAll('[data-test="report"]');
    expect(rows.map((r) => r.find('[data-test="code"]').text())).toEqual(REPORTS.map((r) => r.serviceReportCode));
    expect(rows.every((r) => r.text().includes('咨询服务报告'))).toBe(true);
    const pictures = w.findAll('[data-test="grade"]').map((g) => g.attributes('src'));
    expect(pictures).toHaveLength(10);
    // Two grades sharing a picture would shrink the set below ten.
    expect(new Set(pictures).size).toBe(10);
  });

  it('a grade outside V1 to V10 shows no picture', async () => {
    await open(encoded({ consultServiceReports: [{ grade: 'V11', serviceReportCode: 'X' }, { serviceReportCode: 'Y' }] }));
    expect(w.findAll('[data-test="report"]')).toHaveLength(2);
    expect(w.findAll('[data-test="grade"]')).toHaveLength(0);
  });

  it('a tap opens the report page and marks the report viewed, every time', async () => {
    await open(encoded({ consultServiceReports: REPORTS }));
    const row = w.findAll('[data-test="report"]')[2];
    await row.trigger('click');
    await row.trigger('click');
    const target = `pagesA/web/index?url=${encodeURIComponent(REPORTS[2].reportViewUrl)}`;
    expect(m.navigateTo.mock.calls).toEqual([[target], [target]]);
    expect(m.post.mock.calls).toEqual([
      ['viewServiceReport', { serviceReportCode: 'R3' }],
      ['viewServiceReport', { serviceReportCode: 'R3' }],
    ]);
  });

  // Four failures: nothing to parse, text that is not JSON, a truncated escape that makes
  // decodeURIComponent throw, and valid JSON whose report list is a string.
  it.each(['', 'not-json', '%E0%A4%A', encoded({ consultServiceReports: 'x' })])('an unreadable record (%j) lists nothing', async (data) => {
    await open(data);
    expect(w.findAll('[data-test="report"]')).toHaveLength(0);
  });
});
