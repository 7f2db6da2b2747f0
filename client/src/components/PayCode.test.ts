/*
 * Mounts the pay-code entry and its pop-up with the real Vant plugin, drives them by touches,
 * clicks and key events, and checks what they emit and render. In both suites a small host
 * component owns the state in a ref and writes each update event back into the prop, so every
 * digit makes a full round from event to ref to new prop. Because of that round, inputs are
 * awaited one at a time.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import Vant from 'vant';
import PayCode from './PayCode.vue';
import PayCodePopup from './PayCodePopup.vue';

function mountCode(length?: number) {
  const code = ref('');
  const completed: string[] = [];
  // Plays the parent with v-model: the render function reads `code.value`, so writing the emitted
  // value back renders PayCode again with it. Mounted alone, PayCode would keep the `modelValue`
  // it was given at the start.
  const Host = defineComponent(() => () =>
    h(PayCode, {
      modelValue: code.value,
      length,
      'onUpdate:modelValue': (v: string) => (code.value = v),
      onComplete: (v: string) => completed.push(v),
    }),
  );
  const wrapper = mount(Host, { global: { plugins: [Vant] }, attachTo: document.body });
  return { wrapper, code, completed };
}

/**
 * Matches the whole text of a key. The `!` only quiets the compiler: a text that no key shows
 * gives undefined, and the test then stops with a TypeError at the trigger.
 */
const key = (wrapper: ReturnType<typeof mount>, text: string) =>
  wrapper.findAll('.van-key').find((k) => k.text() === text)!;

/** A touch on a Vant key, as on a phone. */
async function tap(wrapper: ReturnType<typeof mount>, text: string) {
  const k = key(wrapper, text);
  // Vant reads the start position from `touches[0]`, so the event has to carry one; with no move
  // after it, the touch counts as a tap.
  await k.trigger('touchstart', { touches: [{ clientX: 0, clientY: 0 }] });
  await k.trigger('touchend');
}

describe('pay-code entry', () => {
  it('fills one dot per digit and emits complete once, with the six digits, on the last one', async () => {
    const { wrapper, code, completed } = mountCode();
    for (const d of '24681') await tap(wrapper, d);
    expect(code.value).toBe('24681');
    expect(completed).toEqual([]);
    // Each cell has its dot in the DOM from the start and only the style changes, so dots are
    // counted by "visible"; "visibility: hidden" does not contain that word. It is a function so
    // that each call queries the current DOM.
    const dots = () => wrapper.findAll('.van-password-input__item i').filter((i) => i.attributes('style')?.includes('visible'));
    expect(dots()).toHaveLength(5);
    await tap(wrapper, '0');
    expect(completed).toEqual(['246810']);
    // A seventh digit is not taken and completes nothing again.
    await tap(wrapper, '9');
    expect(code.value).toBe('246810');
    expect(completed).toEqual(['246810']);
    expect(dots()).toHaveLength(6);
  });

  it('deletes with the delete key, and completes again after retyping the last digit', async () => {
    const { wrapper, code, completed } = mountCode();
    for (const d of '135792') await tap(wrapper, d);
    const del = wrapper.find('.van-key--delete');
    await del.trigger('touchstart', { touches: [{ clientX: 0, clientY: 0 }] });
    await del.trigger('touchend');
    expect(code.value).toBe('13579');
    await tap(wrapper, '4');
    // Deleting takes 135792 to 13579, and the 4 fills the sixth place again, so a second complete
    // follows with the new code.
    expect(completed).toEqual(['135792', '135794']);
  });

  it('takes mouse clicks on the keys and a hardware keyboard, digits only', async () => {
    const { wrapper, code, completed } = mountCode(4);
    await key(wrapper, '7').trigger('click');
    const entry = wrapper.find('.lt-paycode');
    // The "a" and the space are dropped: 7 from the click, then 1 and 2, give 712. Backspace below
    // leaves 71, and 5 and 6 fill the four places as 7156.
    for (const k of ['1', 'a', ' ', '2']) await entry.trigger('keydown', { key: k });
    expect(code.value).toBe('712');
    await entry.trigger('keydown', { key: 'Backspace' });
    await entry.trigger('keydown', { key: '5' });
    await entry.trigger('keydown', { key: '6' });
    expect(completed).toEqual(['7156']);
    expect(wrapper.findAll('.van-password-input__item')).toHaveLength(4);
  });
});

describe('pay-code pop-up', () => {
  it('starts empty on each opening, closes and emits complete on the last digit', async () => {
    const show = ref(false);
    // Both kinds of event go into one list, so their order relative to each other can be checked
    // too.
    const events: string[] = [];
    const Host = defineComponent(() => () =>
      h(PayCodePopup, {
        show: show.value,
        amount: '100.00',
        'onUpdate:show': (v: boolean) => {
          events.push(`show:${v}`);
          show.value = v;
        },
        onComplete: (c: string) => events.push(`complete:${c}`),
      }),
    );
    const wrapper = mount(Host, { global: { plugins: [Vant] }, attachTo: document.body });
    show.value = true;
    await nextTick();
    // Searched from the document body and not through the wrapper, so it is found wherever in the
    // page the pop-up renders.
    const popup = () => document.body.querySelector('.lt-paypop')!;
    expect(popup().textContent).toContain('请输入支付密码');
    expect(popup().textContent).toContain('￥100.00');
    const entry = () => popup().querySelector('.lt-paycode') as HTMLElement;
    const type = async (digits: string) => {
      for (const d of digits) {
        entry().dispatchEvent(new KeyboardEvent('keydown', { key: d, bubbles: true }));
        // Lets Vue pass the new value down before the next digit is typed.
        await nextTick();
      }
    };
    await type('123');
    // Closed half-way, then opened again: the cells are empty.
    show.value = false;
    await nextTick();
    show.value = true;
    await nextTick();
    await type('246810');
    // Had 123 survived the closing, the code would have completed as 123246. The list also shows
    // that closing by the parent emits nothing, and that the pop-up's own closing comes before
    // complete.
    expect(events).toEqual(['show:false', 'complete:246810']);
    expect(show.value).toBe(false);
    wrapper.unmount();
  });
});
