/*
 * Checks that feedback dialogs and components work when they are asked for before their code has
 * arrived. One test queues two modals ahead of the layers, and the other mounts the same part
 * before and after its loader has run. The order matters in both, since loading is what separates
 * the early case from the late one.
 */
import { defineComponent, h } from 'vue';
import { expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { answerCurrentModal, loadFeedbackLayers, showModal } from '../../src/kit/feedback';
import { deferred, loadDeferred } from '../../src/kit/deferred';

const dialogText = () => document.querySelector('.van-dialog')?.textContent ?? '';

test('should show the modals asked for before the dialog arrived, in turn, skipping one already answered', async () => {
  const first = showModal({ title: '提示', content: '确定删除吗' });
  const second = showModal({ title: '提示', content: '是否选择更新' });
  // the back key answers the first before its dialog could show
  expect(answerCurrentModal(false)).toBe(true);
  await expect(first).resolves.toBe(false);
  // By now the first promise has settled with false, so the arriving layers must go straight to
  // the second modal.
  await loadFeedbackLayers();
  await vi.waitFor(() => expect(dialogText()).toContain('是否选择更新'));
  expect(dialogText()).not.toContain('确定删除吗');
  answerCurrentModal(true);
  await expect(second).resolves.toBe(true);
});

test('should draw a deferred component with its props, listeners and slot, at once after it has loaded', async () => {
  const Inner = defineComponent({
    props: { label: { type: String, default: '' } },
    emits: ['hit'],
    setup(props, { emit, slots }) {
      return () => h('button', { class: 'inner', onClick: () => emit('hit', props.label) }, [props.label, slots.default?.()]);
    },
  });
  const Part = deferred(async () => ({ default: Inner }));
  const hit = vi.fn();
  const before = mount(Part, { props: { label: '发布', onHit: hit } as never, slots: { default: () => '需求' } });
  // The loader is asynchronous, so nothing is drawn until flushPromises lets it settle.
  expect(before.find('.inner').exists()).toBe(false);
  await flushPromises();
  expect(before.find('.inner').text()).toBe('发布需求');
  await loadDeferred();
  const after = mount(Part, { props: { label: '发布', onHit: hit } as never, slots: { default: () => '需求' } });
  // No flush stands between this mount and the check, so a loaded part has to render
  // synchronously.
  expect(after.find('.inner').text()).toBe('发布需求');
  await after.find('.inner').trigger('click');
  expect(hit).toHaveBeenCalledWith('发布');
});
