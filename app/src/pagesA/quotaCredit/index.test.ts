/*
 * Walks the quota application wizard through its four steps, with each form replaced by a button
 * that emits its saved event. A save triggers the load or submission belonging to that move, and
 * the step changes when the load answers true. The forms stay mounted throughout, so the current
 * step is read from which one is not hidden. Show callbacks are collected at mount and run by the
 * tests, since the business information reloads on each show and not on a move.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';

/**
 * Everything answers success by default: the loads resolve to true and the submission to 'filed'.
 * A test overrides just the call that should go wrong.
 */
const m = vi.hoisted(() => ({
  show: [] as Array<() => void>,
  /** What the forms' loads answer, and who was asked. */
  baseInfoLoad: vi.fn(async (_params?: object) => true),
  licencesLoad: vi.fn(async () => true),
  businessReload: vi.fn(async () => true),
  submit: vi.fn(async () => 'filed'),
}));

/** A stand-in form: its `place`, a button that emits `saved` (with `payload`), and its method. */
function stubForm(name: string, expose: Record<string, unknown>, payload?: unknown) {
  // The object stands for the whole module, hence the default key: the wizard imports each form as
  // a default export.
  return {
    default: defineComponent({
      name,
      props: { place: { type: String, required: true } },
      emits: ['saved'],
      setup(props, { emit, expose: exposeApi }) {
        // A parent reaches load or reload through a component ref, and a setup that returns a
        // render function has to expose such methods explicitly.
        exposeApi(expose);
        return () =>
          h('button', { 'data-form': name, 'data-place': props.place, onClick: () => emit('saved', payload) }, name);
      },
    }),
  };
}

// The booth form has no method to call, but its saved event carries parameters that the wizard
// must pass on to the load of the base information.
vi.mock('@/components/profile/BoothForm.vue', () => stubForm('booth', {}, { hasMerchantInfo: 0 }));
vi.mock('@/components/profile/BaseInfoForm.vue', () => stubForm('baseInfo', { load: m.baseInfoLoad }));
vi.mock('@/components/profile/BusinessForm.vue', () => stubForm('business', { reload: m.businessReload }));
vi.mock('@/components/profile/LicencesForm.vue', () => stubForm('licences', { load: m.licencesLoad }));
vi.mock('@/common/submission', () => ({ submitQuotaApplication: m.submit }));
vi.mock('@/platform/navigation', () => ({ onShow: (cb: () => void) => m.show.push(cb) }));

import QuotaCredit from './index.vue';

let w: VueWrapper;
const FORMS = ['booth', 'baseInfo', 'business', 'licences'];

async function open(): Promise<void> {
  w = mount(QuotaCredit);
  // Lets the mount settle before the show callbacks run, as they call into a form that must
  // already exist.
  await flushPromises();
  for (const cb of m.show) cb();
  await flushPromises();
}
/** The step shown: the one visible form, and the indicator's active step. */
function shown(): { form: string | undefined; active: string } {
  // Reading the style of all four needs each of them in the document; a form removed instead of
  // hidden would fail here.
  const visible = FORMS.filter((f) => (w.find(`[data-form="${f}"]`).element as HTMLElement).style.display !== 'none');
  expect(visible).toHaveLength(1);
  return { form: visible[0], active: w.find('.van-step--process .van-step__title').text() };
}
async function saveStep(form: string): Promise<void> {
  await w.find(`[data-form="${form}"]`).trigger('click');
  await flushPromises();
}

beforeEach(() => {
  vi.clearAllMocks();
  m.show.length = 0;
  // clearAllMocks leaves implementations alone, so the loads are set back to success explicitly.
  m.baseInfoLoad.mockResolvedValue(true);
  m.licencesLoad.mockResolvedValue(true);
});

describe('quota application wizard', () => {
  it('starts at step 1 with the four forms in the wizard place and the step names', async () => {
    await open();
    expect(shown()).toEqual({ form: 'booth', active: 'Kestri展位' });
    expect(w.findAll('.van-step__title').map((s) => s.text())).toEqual(['Kestri展位', '基础信息', '经营信息', '证照信息']);
    expect(w.findAll('.van-step .number').map((s) => s.text())).toEqual(['1', '2', '3', '4']);
    // Each form is told that it sits in the wizard, through its required place prop.
    expect(FORMS.map((f) => w.find(`[data-form="${f}"]`).attributes('data-place'))).toEqual(Array(4).fill('wizard'));
  });

  it('moves forward only once every call of the move has succeeded, through to the submission', async () => {
    await open();
    await saveStep('booth');
    // The base information is loaded with the parameters of the booth save.
    expect(m.baseInfoLoad).toHaveBeenCalledWith({ hasMerchantInfo: 0 });
    expect(shown().form).toBe('baseInfo');
    await saveStep('baseInfo');
    expect(shown()).toEqual({ form: 'business', active: '经营信息' });
    await saveStep('business');
    expect(m.licencesLoad).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual({ form: 'licences', active: '证照信息' });
    // Reaching step 4 must not submit by itself; that takes the save of the licences form.
    expect(m.submit).not.toHaveBeenCalled();
    await saveStep('licences');
    expect(m.submit).toHaveBeenCalledTimes(1);
    // The submission is not a fifth step: the wizard stays on the licences form after it.
    expect(shown().form).toBe('licences');
  });

  // 'at' is the step whose save starts the load, and 'failing' is the form being loaded, which is
  // also the step reached once the load succeeds.
  it.each([
    { case: 'the base information', failing: 'baseInfo', at: 'booth' },
    { case: 'the licence pictures', failing: 'licences', at: 'business' },
  ])('a failed load of $case keeps the step; pressing again repeats the move', async ({ failing, at }) => {
    const load = failing === 'baseInfo' ? m.baseInfoLoad : m.licencesLoad;
    await open();
    // The licence pictures are loaded when leaving step 3, so the first two steps have to be
    // passed before the failure is set up.
    if (at === 'business') {
      await saveStep('booth');
      await saveStep('baseInfo');
    }
    // Fails one time. The second press falls back to the default success, which makes two calls in
    // all.
    load.mockResolvedValueOnce(false);
    await saveStep(at);
    expect(shown().form).toBe(at);
    await saveStep(at);
    expect(shown().form).toBe(failing);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a submission that did not file leaves step 4 ready to submit again', async () => {
    m.submit.mockResolvedValueOnce('failed').mockResolvedValueOnce('face-check');
    await open();
    // The last three saves get 'failed', 'face-check' and then the default 'filed'. Each press
    // submits again, so none of these outcomes blocks the button.
    for (const f of ['booth', 'baseInfo', 'business', 'licences', 'licences', 'licences']) await saveStep(f);
    expect(m.submit).toHaveBeenCalledTimes(3);
    expect(shown().form).toBe('licences');
  });

  it('loads the business information on every show, whatever the step', async () => {
    await open();
    expect(m.businessReload).toHaveBeenCalledTimes(1);
    await saveStep('booth');
    // Stands for returning to the screen at step 2. It reloads the business information, while the
    // base information keeps its one load from the booth save.
    for (const cb of m.show) cb();
    await flushPromises();
    expect(m.businessReload).toHaveBeenCalledTimes(2);
    expect(m.baseInfoLoad).toHaveBeenCalledTimes(1);
    expect(m.licencesLoad).not.toHaveBeenCalled();
  });

  it('a new wizard starts again at step 1', async () => {
    await open();
    await saveStep('booth');
    w.unmount();
    // The callbacks of the unmounted wizard are dropped, so that open runs just those of the new
    // one.
    m.show.length = 0;
    await open();
    // The step reached belongs to the mounted screen, so unmounting forgets it.
    expect(shown().form).toBe('booth');
  });
});
