/*
 * Drives the picker field through real taps, with Vant's own popup and picker, and checks what it
 * shows, emits and leaves open. A small host component plays the screen for the slot form, while
 * the columns form and the `ready` gate are mounted directly. The photo tile is checked for its
 * two looks, with and without a picture.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { Popup } from 'vant';
import { defineComponent, h, ref } from 'vue';
import PhotoTile from './PhotoTile.vue';
import PickerField from './PickerField.vue';

/** A screen's use: the chosen label in, a picker in the slot that confirms a value and closes. */
function host(initial: string) {
  const text = ref(initial);
  // Gets the current text at each `open` event, so its length is also the number of times the
  // field was opened.
  const opened: string[] = [];
  const w = mount(
    defineComponent({
      // `text.value` is read inside the render function, so a choice made in the slot re-renders
      // the field with the new text.
      setup: () => () =>
        h(
          PickerField,
          { text: text.value, placeholder: '请选择日期', 'data-test': 'date', onOpen: () => opened.push(text.value) },
          {
            default: ({ close }: { close: () => void }) =>
              h('button', { class: 'choose', onClick: () => ((text.value = '2030-01-01'), close()) }, '确认'),
          },
        ),
    }),
  );
  // `field` is a function so that each use looks the element up again after a re-render.
  return { w, opened, field: () => w.find('[data-test="date"]') };
}

describe('picker field', () => {
  it('shows the placeholder until a value is chosen in its popup, then the value', async () => {
    const { w, opened, field } = host('');
    expect(field().text()).toBe('请选择日期');
    expect(field().find('.field-choice').classes()).toContain('field-choice--empty');
    expect(field().find('.van-cell__right-icon').exists()).toBe(true);
    // The slot content is absent until the first opening, so the button can be looked up only
    // after the tap.
    expect(w.find('.choose').exists()).toBe(false);

    await field().trigger('click');
    expect(opened).toEqual(['']);
    await w.find('.choose').trigger('click');
    expect(field().text()).toBe('2030-01-01');
    expect(field().find('.field-choice').classes()).not.toContain('field-choice--empty');
    expect(w.findComponent(Popup).props('show')).toBe(false);
  });

  // A tap that bubbled from the popup to the field would emit `open` again and add a second entry
  // to `opened`.
  it('a tap inside the popup does not reach the field', async () => {
    const { w, opened, field } = host('2020-01-01');
    await field().trigger('click');
    await w.find('.van-popup').trigger('click');
    expect(opened).toEqual(['2020-01-01']);
    expect(w.findComponent(Popup).props('show')).toBe(true);
  });

  it('with columns, offers a picker of them and hands its choice on as it closes', async () => {
    const w = mount(PickerField, { props: { text: '', columns: [{ text: '长期', value: '长期' }], title: '选择结束日期' } });
    await w.find('.van-field').trigger('click');
    expect(w.find('.van-picker__title').text()).toBe('选择结束日期');
    await w.find('.van-picker__confirm').trigger('click');
    expect(w.emitted('confirm')?.[0][0]).toMatchObject({ selectedValues: ['长期'] });
    // One opening and one closing, in that order: confirming closes the popup without a second
    // event.
    expect(w.emitted('update:show')).toEqual([[true], [false]]);
  });
});

describe('photo tile', () => {
  it('shows the picture, or the add tile with its caption', () => {
    const photo = mount(PhotoTile, { props: { src: 'blob:door', caption: '门头照' } });
    expect(photo.find('img').attributes('src')).toBe('blob:door');
    expect(photo.find('.caption').exists()).toBe(false);
    const empty = mount(PhotoTile, { props: { caption: '门头照' } });
    expect(empty.find('img').exists()).toBe(false);
    expect(empty.classes()).toContain('empty');
    expect(empty.find('.caption').text()).toBe('门头照');
  });

  it.each([
    { case: 'options that did not come keep it closed', answers: [false], shown: false },
    { case: 'it opens once the options are there', answers: [true], shown: true },
    { case: 'a later tap asks again and opens', answers: [false, true], shown: true },
  ])('with ready, asks it at every tap: $case', async ({ answers, shown }) => {
    const asked: boolean[] = [];
    const ready = async () => {
      // The number of questions asked so far picks the answer: with [false, true] the first tap
      // gets false and stays closed, the second gets true and opens.
      const answer = answers[asked.length];
      asked.push(answer);
      return answer;
    };
    const w = mount(PickerField, { props: { text: '', columns: [{ text: '一', value: '1' }], ready } });
    for (const _ of answers) {
      await w.find('.van-field').trigger('click');
      // `ready` is asynchronous, so its answer has to settle before the next tap or the check of
      // `show`.
      await flushPromises();
    }
    expect(asked).toEqual(answers);
    expect(w.findComponent(Popup).props('show')).toBe(shown);
  });
});
