import { afterEach, beforeAll, expect, test } from 'vitest';
import { closeDialog } from 'vant';
import { hideToast, loadFeedbackLayers, showModal, showToast } from '../../src/kit/feedback';

// loaded as the app loads them once the first screen is in
beforeAll(() => loadFeedbackLayers());

afterEach(() => {
  hideToast();
  closeDialog();
});

const zOf = (selector: string) => Number((document.querySelector(selector) as HTMLElement | null)?.style.zIndex ?? NaN);

test('should keep a toast above a modal that opens after it, and above a busy overlay', async () => {
  showToast({ title: '支付成功' });
  void showModal({ title: '拨打电话', content: '13800000001' });
  await new Promise((r) => setTimeout(r, 0));
  expect(zOf('.van-toast')).toBeGreaterThan(zOf('.van-dialog'));
  // the busy overlay's layer
  expect(zOf('.van-toast')).toBeGreaterThan(3000);
});
