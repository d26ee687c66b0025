/*
 * Mounts the keypad component and checks it from outside, through its rendered keys and its
 * emitted events. A helper mounts it open and hands back actions and readings bound to that
 * wrapper, so a test types, deletes and then reads the dots or the submits. The wrapper also sits
 * in a module variable, which the hook after each test unmounts and clears; a second mount within
 * one test would drop the first from that cleanup.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import BestPaymentPassword from '../../src/components/best-payment-password.vue';

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

function keypad(props: { show?: boolean; price?: number | string } = {}) {
  wrapper = mount(BestPaymentPassword, { props: { show: true, ...props }, attachTo: document.body });
  const w = wrapper;
  // A digit is found by its text and the delete key by its aria-label. The lookup runs afresh for
  // every press, so it reads the current DOM.
  const key = (label: string) => w.findAll('.pay-pwd__key').find((k) => k.text() === label || k.attributes('aria-label') === label)!;
  return {
    w,
    type: async (digits: string) => {
      // Awaiting each click lets the component re-render before the next digit arrives.
      for (const d of digits) await key(d).trigger('click');
    },
    remove: () => key('删除').trigger('click'),
    filled: () => Number(w.find('.pay-pwd__boxes').attributes('data-filled')),
    submits: () => (w.emitted('submit') ?? []).map((e) => e[0]),
    price: () => w.find('[data-test="pay-price"]').text(),
  };
}

describe('the payment keypad', () => {
  test('should submit once on the sixth digit, with the digits in order, and take no seventh', async () => {
    const k = keypad({ price: '6.00' });
    await k.type('90210');
    expect(k.submits()).toEqual([]);
    await k.type('7');
    expect(k.submits()).toEqual(['902107']);
    // The seventh digit must neither submit again nor change the count, so both are read after it.
    await k.type('5');
    expect(k.submits()).toEqual(['902107']);
    expect(k.filled()).toBe(6);
  });

  test('should delete the last digit, and do nothing on an empty entry', async () => {
    const k = keypad();
    await k.remove();
    expect(k.filled()).toBe(0);
    await k.type('123');
    await k.remove();
    expect(k.filled()).toBe(2);
    // 12 is left after the delete, so the fourth of these digits is the sixth of the entry and
    // submits 124567.
    await k.type('4567');
    expect(k.submits()).toEqual(['124567']);
  });

  test('should start empty each time it opens', async () => {
    const k = keypad();
    await k.type('123');
    await k.w.setProps({ show: false });
    await k.w.setProps({ show: true });
    expect(k.filled()).toBe(0);
    await k.type('654321');
    expect(k.submits()).toEqual(['654321']);
  });

  test('should never show the digits, only dots', async () => {
    const k = keypad();
    await k.type('987');
    expect(k.w.find('.pay-pwd__boxes').text()).not.toMatch(/\d/);
  });

  // Numbers and numeric text get two decimals; other text and the empty string pass through
  // unchanged.
  test.each([
    [5, '5.00'],
    ['6', '6.00'],
    ['12.5', '12.50'],
    ['验证支付密码', '验证支付密码'],
    ['', ''],
  ])('should show the price %j as %j', (price, text) => {
    expect(keypad({ price }).price()).toBe(text);
  });

  test('should show the title, the subtitle, ten digits, a blank key and the delete key last', () => {
    const k = keypad();
    expect(k.w.text()).toContain('输入密码');
    expect(k.w.text()).toContain('请输入支付密码');
    const keys = k.w.findAll('.pay-pwd__keys > *');
    expect(keys).toHaveLength(12);
    // Sorted before comparing, so the digits may sit on the pad in any order.
    expect(
      keys
        .map((x) => x.text())
        .filter((t) => /^\d$/.test(t))
        .sort(),
    ).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(keys.at(-1)!.attributes('aria-label')).toBe('删除');
  });

  test('should emit cancel when the dim layer is tapped, and leave show to the host', async () => {
    const k = keypad();
    await k.w.find('.van-overlay').trigger('click');
    expect(k.w.emitted('cancel')).toHaveLength(1);
  });
});
