/*
 * Drives the identity confirmation screen from a stored record to the next step. Each test mounts
 * the screen with a record in the session, changes a field or none, presses "下一步", and then looks
 * at the session and the navigation. A complete record is stored again and leads to the face
 * verification; a missing required field gives a toast and stores nothing.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { feedback, navigation, openScreen, session } from '@/testing/screen';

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
/**
 * The parts of the component's state that the tests reach directly, because the date picker's
 * confirm handler is called without going through the picker.
 */
type Vm = {
  startDateConfirm(e: { selectedValues: string[] }): void;
  endDateOptions: string[];
  endDate: string;
  startDate: string;
};
const vm = () => w.vm as unknown as Vm;

async function open(record: object = READ): Promise<void> {
  ({ w } = await openScreen(AuthInfo, { session: { realNameInfo: record } }));
}
// Vant hands a field's attributes to its input element.
const field = (name: string) => w.find(`[data-test="${name}"] .van-field__control`);
async function next(): Promise<void> {
  await w.find('[data-test="next"]').trigger('click');
  await flushPromises();
}

describe('identity confirmation', () => {
  it('hands the read identity on unchanged, with the name as userName', async () => {
    await open();
    await flushPromises();
    expect(w.find('[data-test="endDate"]').text()).toBe('长期');
    // The record is removed once the screen has loaded it, so whatever is found after next() was
    // written by the screen from its own state.
    session.delete('realNameInfo');
    await next();
    const stored = session.get('realNameInfo');
    expect(stored).toEqual(READ);
    // toEqual ignores the order of keys, so the fixed field order is compared separately.
    expect(Object.keys(stored as object)).toEqual(Object.keys(READ));
    expect(session.get('userName')).toBe('张三');
    expect(navigation.moves).toEqual([['navigateTo', 'pagesA/auth/confirmUser']]);
  });

  it.each(['name', 'identificationNumber', 'address'])('an emptied %s stops "下一步"', async (name) => {
    await open();
    // (happy-dom does not let an input be emptied by an input event; the screen's state is emptied)
    (w.vm as unknown as Record<string, string>)[name] = '';
    // Without this the seeded record would still be there, and its absence could not show that
    // nothing was stored.
    session.delete('realNameInfo');
    await next();
    expect(feedback.toast).toHaveBeenCalledWith('请确保信息录入完成');
    expect(session.has('realNameInfo')).toBe(false);
    expect(session.has('userName')).toBe(false);
    expect(navigation.moves).toEqual([]);
  });

  it('an empty start date stops "下一步"; empty end date and issuing authority do not', async () => {
    await open({ ...READ, startDate: '' });
    await next();
    expect(feedback.toast).toHaveBeenCalledWith('请确保信息录入完成');
    await open({ ...READ, endDate: '', issueAuthority: '' });
    await next();
    expect(session.get('realNameInfo')).toMatchObject({ endDate: '', issueAuthority: '' });
    expect(navigation.moves).toEqual([['navigateTo', 'pagesA/auth/confirmUser']]);
  });

  it('a new start date recomputes the options and keeps the end date until one is chosen', async () => {
    await open({ ...READ, endDate: '2040-01-01' });
    expect(vm().endDateOptions).toEqual(['2025-01-01', '2030-01-01', '2040-01-01', '长期']);
    // The picker gives year, month and day as separate strings. From 2024-02-29 the options 5 and
    // 10 years on become 1 March, while 2044 is a leap year and keeps the 29th.
    vm().startDateConfirm({ selectedValues: ['2024', '02', '29'] });
    await flushPromises();
    expect(vm().startDate).toBe('2024-02-29');
    expect(vm().endDateOptions).toEqual(['2029-03-01', '2034-03-01', '2044-02-29', '长期']);
    expect(w.find('[data-test="endDate"]').text()).toBe('2040-01-01');
  });

  it('takes corrections and lets at most 18 characters be typed as the number', async () => {
    await open();
    // 22 characters are entered and the first 18 remain.
    await field('identificationNumber').setValue('1101011990010100151234');
    expect((field('identificationNumber').element as HTMLInputElement).value).toBe('110101199001010015');
    await field('address').setValue('上海市示例路2号');
    await next();
    expect(session.get('realNameInfo')).toMatchObject({ address: '上海市示例路2号', idCardBackId: 'file-portrait' });
  });
});
