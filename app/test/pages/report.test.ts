/*
 * Drives the report screen from its address to the request it posts. `openReport` sets the answers
 * for the list of complaint types and for the report itself, then opens the screen for demand 7.
 * `choices` reads the reasons on offer and `explain` fills in the text, after which the tests look
 * at the request body, the toast and the global `reportFlag`.
 */
import { describe, expect, test } from 'vitest';
import { Errno } from '@vornel/contract';
import { getApp } from '../../src/App';
import { offline, startApp, type TestApp } from '../harness';
import { signedIn } from './detail-fixtures';

const ok = (data: unknown = null) => ({ errno: 0, errmsg: '', data });

/**
 * `types` and `report` are whole replies, not just data, so a test can pass a refusal or `offline`
 * in their place.
 */
async function openReport(types: unknown, report: unknown = ok()): Promise<TestApp> {
  const app = await startApp({
    store: { approve: true, push: true, ...signedIn },
    before: ({ backend }) => {
      backend.on('common/getComplaintTypes', types);
      backend.on('demand/reportDemand', report);
    },
  });
  await app.open('pages/report/index?id=7');
  await app.flush();
  return app;
}

async function explain(app: TestApp, text: string) {
  // Skips pages hidden by an inline style, so the field found belongs to the page on view.
  const area = document.querySelector<HTMLTextAreaElement>(
    '.kit-page:not([style*="display: none"]) textarea[placeholder="请输入举报的原因"]',
  )!;
  area.value = text;
  // Setting `value` from a script fires no event, so the input event has to be sent by hand for
  // the screen to notice the text.
  area.dispatchEvent(new Event('input'));
  await app.flush();
}

const choices = () =>
  [...document.querySelectorAll('.kit-page:not([style*="display: none"]) [role="radio"]')].map((el) => el.textContent?.trim());

describe('the report screen', () => {
  test("should offer the operator's complaint types and send the chosen one by its text", async () => {
    const app = await openReport(
      ok([
        { id: 3, typeName: '虚假信息' },
        { id: 1, typeName: '广告' },
        { id: 2, typeName: '违法广告' },
      ]),
    );
    expect(choices()).toEqual(['虚假信息', '广告', '违法广告']);
    await app.tap('违法广告');
    await explain(app, '留的是外地电话');
    await app.tap('确认举报');
    // The id comes from the address and stays the string '7'; the type goes out as its text, not
    // as its id 2.
    expect(app.backend.calls('demand/reportDemand')[0].body).toEqual({
      demandId: '7',
      rpFlag: 0,
      typeName: '违法广告',
      content: '留的是外地电话',
    });
    expect(app.toasts.at(-1)?.title).toBe('举报成功');
    expect(getApp().globalData.reportFlag).toBe(true);
  });

  test.each([
    ['the list cannot be had', offline],
    ['the list is refused', { errno: 500, errmsg: '服务器错误', data: null }],
    ['the list is empty', ok([])],
  ])('should fall back to the two built-in reasons when %s, and still send', async (_label, types) => {
    const app = await openReport(types);
    // No reason is tapped in this test, so the '广告' found in the request is the first entry,
    // chosen beforehand.
    expect(choices()).toEqual(['广告', '违法广告']);
    await explain(app, '虚假');
    await app.tap('确认举报');
    expect(app.backend.calls('demand/reportDemand')[0].body).toMatchObject({ typeName: '广告' });
  });

  test('should send nothing without an explanation, and show why a reason was refused', async () => {
    // The type list is fine here; only the report is refused, and the reply's own message becomes
    // the toast.
    const app = await openReport(ok([{ id: 1, typeName: '广告' }]), {
      errno: Errno.INVALID_INPUT,
      errmsg: '该举报原因已不可选，请重新选择',
      data: null,
    });
    await app.tap('确认举报');
    expect(app.toasts.at(-1)?.title).toBe('请填写举报原因');
    // The first tap is stopped on the screen itself, before a request is made.
    expect(app.backend.calls('demand/reportDemand')).toHaveLength(0);
    await explain(app, '说明');
    await app.tap('确认举报');
    expect(app.toasts.at(-1)?.title).toBe('该举报原因已不可选，请重新选择');
    // The flag is set by an accepted report only, so neither failed try may turn it on.
    expect(getApp().globalData.reportFlag).toBe(false);
  });
});
