/*
 * Checks that the harness's `tap` bubbles like a real click: a button inside a clickable row logs
 * first, then the row, both from one tap.
 */
import { defineComponent, h } from 'vue';
import { expect, test } from 'vitest';
import { startApp } from '../harness';

test('a tap reaches every handler on its way up, as a finger would', async () => {
  const log: string[] = [];
  const row = defineComponent({
    setup: () => () => h('div', { onClick: () => log.push('row') }, [h('button', { onClick: () => log.push('button') }, '查看')]),
  });
  const app = await startApp({ screens: { 'pages/user/service': row } });
  await app.open('pages/user/service');
  await app.tap('查看');
  expect(log).toEqual(['button', 'row']);
});
