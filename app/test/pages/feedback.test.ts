/*
 * Exercises the kit's modals, action sheets and toasts, and the title bar search hooks, inside a
 * started app. The feedback calls are made straight from the test and answered by tapping the
 * button text. The search tests mount small components in place of real screens and collect the
 * raised events in a log, so order and text can be compared in one step.
 */
import { defineComponent, h } from 'vue';
import { describe, expect, test } from 'vitest';
import { onSearchConfirm, onSearchInput, onSearchTap, showActionSheet, showModal, showToast, useTitleBar } from '../../src/kit';
import { startApp } from '../harness';

describe('modals, toasts and action sheets', () => {
  test('should answer a modal by its buttons, one modal at a time', async () => {
    const app = await startApp();
    // The promises are kept and not awaited yet: they settle only on a tap, so awaiting one here
    // would block the test.
    const first = showModal({ title: '提示', content: '第一个', confirmText: '去设置' });
    const second = showModal({ title: '提示', content: '第二个', showCancel: false });
    await app.flush();
    expect(app.modals.map((m) => [m.content, m.open])).toEqual([
      ['第一个', true],
      ['第二个', true],
    ]);
    // Only the first modal has a cancel button, so this tap answers that one and leaves the second
    // waiting for 确定.
    await app.tap('取消');
    await expect(first).resolves.toBe(false);
    await app.tap('确定');
    await expect(second).resolves.toBe(true);
    expect(app.modals.map((m) => m.confirmed)).toEqual([false, true]);
  });

  test('should resolve the tapped entry of an action sheet, and reject on cancel', async () => {
    const app = await startApp();
    const chosen = showActionSheet({ itemList: ['微信支付', '支付宝支付'] });
    await app.flush();
    await app.tap('支付宝支付');
    await expect(chosen).resolves.toEqual({ tapIndex: 1 });

    // The rejection check is attached before the tap and awaited after it, so the promise already
    // has a handler when it rejects.
    const cancelled = expect(showActionSheet({ itemList: ['拍照', '从相册选择'] })).rejects.toEqual({
      errMsg: 'showActionSheet:fail cancel',
    });
    await app.flush();
    await app.tap('取消');
    await cancelled;
  });

  test('should keep what each toast asked for', async () => {
    const app = await startApp();
    showToast({ title: '请输入手机号', icon: 'none', duration: 1000 });
    showToast({ title: '提交成功', mask: true });
    // The omitted options show their defaults: no mask for the first toast, and the success icon
    // with 1500 ms for the second.
    expect(app.toasts.slice(-2)).toEqual([
      { title: '请输入手机号', icon: 'none', duration: 1000, mask: false },
      { title: '提交成功', icon: 'success', duration: 1500, mask: true },
    ]);
  });
});

describe('the title bar search box', () => {
  test('should raise input and confirm with the typed text, and take a placeholder set at run time', async () => {
    const log: string[] = [];
    const search = defineComponent({
      setup() {
        const bar = useTitleBar();
        bar.setSearchPlaceholder('搬家');
        onSearchInput((e) => log.push(`input ${e.text}`));
        onSearchConfirm((e) => log.push(`confirm ${e.text}`));
        onSearchTap(() => log.push('tap'));
        return () => h('p', 'search');
      },
    });
    const app = await startApp({ screens: { 'pages/index/search': search } });
    await app.open('pages/index/search');
    expect(app.titleBar.searchPlaceholder).toBe('搬家');
    const input = document.querySelector<HTMLInputElement>('.kit-page[data-route="pages/index/search"] input')!;
    input.value = '保洁';
    // Setting `value` from code raises no event, so typing and submitting are dispatched by hand.
    input.dispatchEvent(new Event('input'));
    input.form!.dispatchEvent(new Event('submit'));
    await app.flush();
    // The tap hook is registered too, yet it must add nothing to the log of a box that takes
    // input.
    expect(log).toEqual(['input 保洁', 'confirm 保洁']);
  });

  test('should raise the tap hook of a search box that takes no input', async () => {
    const log: string[] = [];
    const home = defineComponent({
      setup() {
        onSearchTap(() => log.push('tap'));
        return () => h('p', 'home');
      },
    });
    const app = await startApp({ screens: { 'pages/index/index': home } });
    await app.tap('请输入您想搜索的需求');
    expect(log).toEqual(['tap']);
  });
});
