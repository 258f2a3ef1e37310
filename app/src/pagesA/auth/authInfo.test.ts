import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

const m = vi.hoisted(() => ({
  store: new Map<string, unknown>(),
  load: [] as Array<(q: Record<string, string>) => void>,
  toast: vi.fn(),
  navigateTo: vi.fn(async () => {}),
  navigateBack: vi.fn(),
}));

vi.mock('@/common/session', () => ({
  getSession: (k: string) => (m.store.has(k) ? m.store.get(k) : ''),
  setSession: (k: string, v: unknown) => m.store.set(k, v),
}));
vi.mock('@/common/util', () => ({ showNoIconToast: m.toast }));
vi.mock('@/platform/navigation', () => ({
  navigateTo: m.navigateTo,
  navigateBack: m.navigateBack,
  onLoad: (cb: (q: Record<string, string>) => void) => m.load.push(cb),
}));

import AuthInfo from './authInfo.vue';

const READ = {
  name: '张三',
  identificationNumber: '110101199001010015',
  address: '北京市东城区示例路1号',
  startDate: '2020-01-01',
  endDate: '长期',
  idCardFrontId: 'file-emblem',
  idCardBackId: 'file-portrait',
  isRealName: false,
  issueAuthority: '北京市公安局东城分局',
};

let w: VueWrapper;
type Vm = {
  startDateConfirm(e: { selectedValues: string[] }): void;
  endDateOptions: string[];
  endDate: string;
  startDate: string;
};
const vm = () => w.vm as unknown as Vm;

function open(record: object = READ): void {
  m.store.set('realNameInfo', record);
  w = mount(AuthInfo);
  for (const cb of m.load) cb({});
}
// Vant hands a field's attributes to its input element.
const field = (name: string) => w.find(`[data-test="${name}"] .van-field__control`);
async function next(): Promise<void> {
  await w.find('[data-test="next"]').trigger('click');
  await flushPromises();
}

beforeEach(() => {
  vi.clearAllMocks();
  m.store.clear();
  m.load.length = 0;
});

describe('identity confirmation', () => {
  it('hands the read identity on unchanged, with the name as userName', async () => {
    open();
    await flushPromises();
    expect(w.find('[data-test="endDate"]').text()).toBe('长期');
    m.store.delete('realNameInfo');
    await next();
    const stored = m.store.get('realNameInfo');
    expect(stored).toEqual(READ);
    expect(Object.keys(stored as object)).toEqual(Object.keys(READ));
    expect(m.store.get('userName')).toBe('张三');
    expect(m.navigateTo).toHaveBeenCalledWith('pagesA/auth/confirmUser');
  });

  it.each(['name', 'identificationNumber', 'address'])('an emptied %s stops "下一步"', async (name) => {
    open();
    // (happy-dom does not let an input be emptied by an input event; the screen's state is emptied)
    (w.vm as unknown as Record<string, string>)[name] = '';
    m.store.delete('realNameInfo');
    await next();
    expect(m.toast).toHaveBeenCalledWith('请确保信息录入完成');
    expect(m.store.has('realNameInfo')).toBe(false);
    expect(m.store.has('userName')).toBe(false);
    expect(m.navigateTo).not.toHaveBeenCalled();
  });

  it('an empty start date stops "下一步"; empty end date and issuing authority do not', async () => {
    open({ ...READ, startDate: '' });
    await next();
    expect(m.toast).toHaveBeenCalledWith('请确保信息录入完成');
    m.load.length = 0;
    open({ ...READ, endDate: '', issueAuthority: '' });
    await next();
    expect(m.store.get('realNameInfo')).toMatchObject({ endDate: '', issueAuthority: '' });
    expect(m.navigateTo).toHaveBeenCalledTimes(1);
  });

  it('a new start date recomputes the options and keeps the end date until one is chosen', async () => {
    open({ ...READ, endDate: '2040-01-01' });
    expect(vm().endDateOptions).toEqual(['2025-01-01', '2030-01-01', '2040-01-01', '长期']);
    vm().startDateConfirm({ selectedValues: ['2024', '02', '29'] });
    await flushPromises();
    expect(vm().startDate).toBe('2024-02-29');
    expect(vm().endDateOptions).toEqual(['2029-03-01', '2034-03-01', '2044-02-29', '长期']);
    expect(w.find('[data-test="endDate"]').text()).toBe('2040-01-01');
  });

  it('takes corrections and lets at most 18 characters be typed as the number', async () => {
    open();
    await field('identificationNumber').setValue('1101011990010100151234');
    expect((field('identificationNumber').element as HTMLInputElement).value).toBe('110101199001010015');
    await field('address').setValue('上海市示例路2号');
    await next();
    expect(m.store.get('realNameInfo')).toMatchObject({ address: '上海市示例路2号', idCardBackId: 'file-portrait' });
  });
});
