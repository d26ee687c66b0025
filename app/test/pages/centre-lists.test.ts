/*
 * Checks the lists of the personal centre (own demands, footprints, favourites, complaints), the
 * messages, the settings and the feedback form against a simulated back end. Most tests register
 * replies in the `before` hook, open a page, advance the time by 700 ms so that the list can load,
 * and then tap and inspect requests, toasts and text. Replies given as functions read variables of
 * the test, so changing `enable` or `unread` alters what the next request gets. Promises that a
 * test resolves itself put a late answer after a change of tab.
 */
import { describe, expect, test } from 'vitest';
import type { Demand } from '@vornel/contract';
import { startApp, type BackendRequest, type StartOptions, type TestApp } from '../harness';
import { fill as type } from './accounts-fill';

/**
 * `over` is spread last, so it can replace any default, such as an `amount` of 0. The id is
 * repeated in the title to keep rows distinguishable.
 */
function demand(id: number, over: Partial<Demand> = {}): Demand {
  return { id, title: `需求${id}`, amount: 300, area: '湖南省-长沙市-岳麓区', picUrls: [], readNums: 5, user: { userLevel: 2 }, ...over };
}
/**
 * With the defaults the page number equals the page count, so the list has no further page to
 * fetch.
 */
const paged = (list: unknown[], page = 1, pages = 1) => ({ errno: 0, errmsg: '', data: { list, page, pages } });
const ok = { errno: 0, errmsg: '', data: null };
const SIGNED_IN = {
  approve: true,
  push: true,
  token: 'tok',
  userInfo: { nickname: '王师傅', skills: ['空调'], reCode: 'RC1', playPassword: true },
};

async function signedIn(before: StartOptions['before']): Promise<TestApp> {
  return startApp({ store: SIGNED_IN, before });
}

describe('my demands', () => {
  // The whole row of buttons is compared, in order. State 2 alone can be taken down or shared, 3
  // can be put up again, 4 offers restoring instead of deleting, and 6 leaves nothing but
  // deletion.
  test.each([
    [0, ['编辑', '删除'], '待审核'],
    [1, ['编辑', '删除'], '审核不通过'],
    [2, ['下架', '分享', '编辑', '删除'], '审核通过'],
    [3, ['上架', '编辑', '删除'], '审核通过'],
    [4, ['编辑', '恢复'], '审核通过'],
    [6, ['删除'], '平台下架'],
  ])('should offer the actions of enable %i', async (enable, actions, watermark) => {
    const app = await signedIn(({ backend }) => backend.on('myCenter/getMyDemands', paged([demand(1, { enable })])));
    await app.open('pages/user/needList?state=0');
    await app.advance(700);
    const buttons = [...document.querySelectorAll('.card__actions button')].map((b) => b.textContent?.trim());
    expect(buttons).toEqual(actions);
    expect(app.text()).toContain(watermark);
  });

  test('should take a demand down at once and reload the tab a second later', async () => {
    // Both replies share this variable: the take-down sets it to 3, and the reload then delivers
    // the demand with the new state. That is how '上架' can appear without a second registration.
    let enable = 2;
    const app = await signedIn(({ backend }) => {
      backend.on('myCenter/getMyDemands', () => paged([demand(1, { enable })]));
      backend.on('myCenter/upOrDownDemand', () => {
        enable = 3;
        return ok;
      });
    });
    await app.open('pages/user/needList?state=0');
    await app.advance(700);
    await app.tap('下架');
    expect(app.backend.calls('myCenter/upOrDownDemand')[0].body).toEqual({ demandId: 1, typeId: 1 });
    expect(app.toasts.at(-1)?.title).toBe('操作成功');
    // Covers the second before the reload and another 700 ms for the list to arrive.
    await app.advance(1700);
    expect(app.backend.calls('myCenter/getMyDemands')).toHaveLength(2);
    expect(app.text()).toContain('上架');
  });

  test('should ask before the recycle bin, and send nothing when cancelled', async () => {
    const app = await signedIn(({ backend }) => backend.on('myCenter/getMyDemands', paged([demand(1, { enable: 2 })])));
    await app.open('pages/user/needList?state=0');
    await app.advance(700);
    await app.tap('删除');
    expect(app.modals.at(-1)?.content).toBe('确定移入到回收站？');
    await app.tap('取消');
    expect(app.backend.calls('myCenter/upOrDownDemand')).toHaveLength(0);
    await app.tap('删除');
    await app.tap('确定');
    // The same request serves both actions: `typeId` 3 moves the demand to the recycle bin, while
    // 1 takes it down.
    expect(app.backend.calls('myCenter/upOrDownDemand')[0].body).toEqual({ demandId: 1, typeId: 3 });
  });

  test("should show only the new tab's rows when the tab changes while a page is under way", async () => {
    // Replaced once the request with an empty `type`, the one for the first tab, comes in. Its
    // answer is held back until the test calls this; requests for other tabs are answered at once.
    let release: (v: unknown) => void = () => undefined;
    const app = await signedIn(({ backend }) =>
      backend.on('myCenter/getMyDemands', (req: BackendRequest) =>
        req.query.type === ''
          ? new Promise((r) => (release = () => r(paged([demand(1, { title: '全部的行' })]))))
          : paged([demand(2, { title: '回收站的行', enable: 4 })]),
      ),
    );
    await app.open('pages/user/needList?state=0');
    await app.advance(700);
    await app.tap('回收站');
    await app.advance(700);
    // The old tab's page arrives after the new tab is already filled. Its rows must be dropped, or
    // they would show up under the wrong tab.
    release(null);
    await app.flush();
    expect(app.text()).toContain('回收站的行');
    expect(app.text()).not.toContain('全部的行');
  });
});

describe('footprints and favourites', () => {
  test('should show a guest the stored history, newest first, and clear it with 清空', async () => {
    // Without a token the user is a guest, so the history comes from `footprint` in the store and
    // no request for it may go out.
    const app = await startApp({
      store: { approve: true, push: true, footprint: [demand(3, { title: '最近' }), demand(1, { title: '较早' })] },
    });
    await app.open('pages/user/footprintList?state=0');
    await app.flush();
    expect(app.text().indexOf('最近')).toBeLessThan(app.text().indexOf('较早'));
    expect(app.text()).toContain('岳麓区');
    expect(app.backend.calls('demand/getReadRecords')).toHaveLength(0);
    await app.tap('清空');
    expect(app.text()).not.toContain('最近');
    expect(app.store.get('footprint')).toBe('');
  });

  test('should clear a signed-in history on the back end, and send nothing for an empty one', async () => {
    // Each record wraps the demand in `fireDemand` and has an id of its own, here 9 against the
    // demand's 4.
    const app = await signedIn(({ backend }) => backend.on('demand/getReadRecords', paged([{ id: 9, fireDemand: demand(4) }])));
    await app.open('pages/user/footprintList?state=0');
    await app.advance(700);
    await app.tap('清空');
    expect(app.backend.calls('demand/deleteReadRecord')).toHaveLength(1);
    await app.tap('清空');
    // The count stays at 1: the first tap emptied the list, so there is nothing left to clear.
    expect(app.backend.calls('demand/deleteReadRecord')).toHaveLength(1);
  });

  test('should open one confirmation for two quick taps, and reload 1500 ms after a removal', async () => {
    const app = await signedIn(({ backend }) => backend.on('demand/getFoucsDemands', paged([{ id: 5, fireDemand: demand(5) }])));
    await app.open('pages/user/collectList?state=0');
    await app.advance(700);
    await app.tap('×');
    await app.tap('×');
    // Closed modals remain in `app.modals`, so the open ones are filtered out before counting.
    expect(app.modals.filter((m) => m.open)).toHaveLength(1);
    await app.tap('确定');
    expect(app.backend.calls('demand/focusDemand')[0].query).toEqual({ demandId: '5', flag: '1' });
    expect(app.toasts.at(-1)?.title).toBe('取消收藏');
    // 1500 ms until the reload plus 700 ms for the list to load.
    await app.advance(2200);
    expect(app.backend.calls('demand/getFoucsDemands')).toHaveLength(2);
  });
});

describe('a demand taken down since', () => {
  test("should open from the favourites to the detail's gone state, never an endless spinner", async () => {
    const app = await signedIn(({ backend }) => {
      backend.on('demand/getFoucsDemands', paged([{ id: 6, fireDemand: demand(6, { title: '已下架的需求', enable: 3 }) }]));
      // The favourites still list the demand although its detail is refused, so the detail page
      // must turn the 404 into a message and a way back.
      backend.on('demand/getDemandById', { errno: 404, errmsg: '需求不存在或已下架', data: null });
    });
    await app.open('pages/user/collectList?state=0');
    await app.advance(700);
    await app.tap('已下架的需求');
    await app.advance(1000);
    expect(app.route).toBe('pages/needDetail/index?id=6');
    expect(app.text()).toContain('需求不存在或已下架');
    expect(app.text()).toContain('返回');
  });
});

describe('the complaints centre', () => {
  const rows = [0, 1, 2].map((status) => ({
    id: status + 1,
    fireDemand: demand(status + 1, { title: `投诉${status}` }),
    typeName: '广告',
    content: `说明${status}`,
    status,
    user: { userLevel: 1 },
  }));

  test('should word the states on the list, and differently on the detail', async () => {
    const app = await signedIn(({ backend }) => {
      backend.on('demand/getReports', paged(rows));
      // Echoes the requested id, so one reply serves all three complaints. The `amount` of 0 is
      // chosen for the budget line, which then shows no number before '元'.
      backend.on('demand/getDemandById', (req: BackendRequest) => ({
        errno: 0,
        errmsg: '',
        data: demand(Number(req.query.demandId), { amount: 0 }),
      }));
    });
    await app.open('pages/user/reportCenter?state=0');
    await app.advance(700);
    const marks = [...document.querySelectorAll('.card__watermark')].map((e) => e.textContent);
    // Three rows give two marks, so one of them carries none, whereas the detail has words for all
    // three states.
    expect(marks).toEqual(['待处理', '已处理']);
    for (const [status, word] of [
      [0, '待处理'],
      [1, '举报成功'],
      [2, '举报失败'],
    ] as const) {
      // The index equals the status because the rows were built in that order. The filter on
      // visible pages matters, as a list lower in the stack may still be in the document.
      document.querySelectorAll<HTMLElement>('.kit-page:not([style*="display: none"]) .card__primary')[status].click();
      await app.advance(700);
      expect(app.text()).toContain(`处理状态：${word}`);
      expect(app.text()).toContain(`投诉内容：说明${status}`);
      expect(app.text()).toContain('预算支出：元');
      await app.back();
      await app.advance(700);
    }
  });

  test('should withdraw without asking, say so, and reload the tab', async () => {
    const app = await signedIn(({ backend }) => backend.on('demand/getReports', paged(rows.slice(0, 1))));
    await app.open('pages/user/reportCenter?state=0');
    await app.advance(700);
    await app.tap('取消');
    expect(app.backend.calls('demand/reportDemand')[0].body).toEqual({ demandId: 1, rpFlag: 1 });
    expect(app.toasts.at(-1)?.title).toBe('取消成功');
    await app.advance(700);
    expect(app.backend.calls('demand/getReports')).toHaveLength(2);
  });

  test('should offer no second withdrawal of a withdrawn complaint', async () => {
    // A withdrawn complaint and a pending one side by side: the second shows that '取消' is missing
    // because of status 3 and not for every card.
    const withdrawn = [{ ...rows[0], id: 9, status: 3, fireDemand: demand(9, { title: '已撤回的投诉' }) }, rows[0]];
    const app = await signedIn(({ backend }) => backend.on('demand/getReports', paged(withdrawn)));
    await app.open('pages/user/reportCenter?state=0');
    await app.advance(700);
    const cards = [...document.querySelectorAll<HTMLElement>('.kit-page:not([style*="display: none"]) .card')];
    expect(cards.map((c) => [...c.querySelectorAll('.card__actions button')].map((b) => b.textContent?.trim()))).toEqual([
      ['查看'],
      ['取消', '查看'],
    ]);
  });
});

describe('messages', () => {
  // The id is derived from the type, so type '1' gives 2 and type '0' gives 1. `remark` holds the
  // id of the demand that a tap on a business message opens, here 42.
  const msgs = (type: string) => [
    {
      id: Number(type) + 1,
      type: Number(type),
      addTime: '2026-12-24 10:00',
      title: type === '1' ? '有人投递' : '系统公告',
      content: '内容',
      remark: '42',
      useNums: 1,
    },
  ];

  test('should show a guest only the prompt and ask nothing', async () => {
    const app = await startApp({ store: { approve: true, push: true } });
    await app.open('pages/index/message');
    await app.advance(700);
    expect(app.text()).toContain('你还没有进行登录，前往登录>>');
    expect(app.backend.calls('msg/getPushMsgList')).toHaveLength(0);
    expect(app.backend.calls('msg/hasUserMsg')).toHaveLength(0);
  });

  test("should switch kinds, mark system messages read on every switch to them, and open a business one's demand", async () => {
    const app = await signedIn(({ backend }) => {
      backend.on('msg/getPushMsgList', (req: BackendRequest) => paged(msgs(req.query.type)));
      backend.on('msg/hasUserMsg', { errno: 0, errmsg: '', data: { YW: true, XT: true } });
    });
    await app.open('pages/index/message');
    await app.advance(700);
    expect(app.text()).toContain('尊敬的用户：王师傅');
    expect(document.querySelectorAll('[aria-label$="有新消息"]')).toHaveLength(2);
    await app.tap('系统消息');
    await app.advance(700);
    expect(app.text()).toContain('系统公告');
    await app.tap('系统公告');
    // A tap on a system message must not navigate, even though its `remark` is filled in as well.
    expect(app.route).toBe('pages/index/message');
    await app.tap('业务消息');
    await app.tap('系统消息');
    await app.advance(700);
    // Two switches to the system messages give two requests; marking them read is not limited to
    // the first visit.
    expect(app.backend.calls('msg/readXtMsg')).toHaveLength(2);
    await app.tap('业务消息');
    await app.advance(700);
    await app.tap('有人投递');
    expect(app.route).toBe('pages/needDetail/index?id=42');
    expect(app.backend.calls('msg/readPushMsg')[0].query).toEqual({ id: '2' });
  });

  test("should show only the new kind's rows when the kind changes while a page is under way", async () => {
    let release: () => void = () => undefined;
    // Holds back the business list as long as no system list has been requested. The second
    // condition lets later business requests through, so just the first page is delayed.
    const app = await signedIn(({ backend }) =>
      backend.on('msg/getPushMsgList', (req: BackendRequest) =>
        req.query.type === '1' && !backend.calls('msg/getPushMsgList').some((c) => c.query.type === '0')
          ? new Promise((r) => (release = () => r(paged(msgs('1')))))
          : paged(msgs(req.query.type)),
      ),
    );
    await app.open('pages/index/message');
    await app.advance(700);
    await app.tap('系统消息');
    await app.advance(700);
    release();
    await app.flush();
    expect(app.text()).toContain('系统公告');
    expect(app.text()).not.toContain('有人投递');
  });

  test("should raise the tab's red dot and reload the open list when the push channel says something changed", async () => {
    // Set when the app opens the stream; from then on the test can write text into a response that
    // stays open.
    let push: (text: string) => void = () => undefined;
    let unread = false;
    const app = await signedIn(({ backend }) => {
      backend.on('msg/stream', () => {
        const body = new ReadableStream<Uint8Array>({
          start(c) {
            push = (t) => c.enqueue(new TextEncoder().encode(t));
          },
        });
        return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
      });
      backend.on('msg/hasUserMsg', () => ({ errno: 0, errmsg: '', data: { YW: unread, XT: false } }));
      backend.on('msg/getPushMsgList', paged([]));
    });
    await app.open('pages/index/message');
    await app.advance(700);
    expect(app.tabRedDots[1]).toBe(false);
    // Taken as a baseline, so the check at the end counts the reload alone and does not depend on
    // how many loads opening the page took.
    const lists = app.backend.calls('msg/getPushMsgList').length;
    // Has to change before the push. The event carries an empty object, so the app learns of the
    // unread message by asking `msg/hasUserMsg` again.
    unread = true;
    // The blank line at the end completes a server-sent event; without it the reader would go on
    // waiting for more.
    push('id: 5.1\nevent: msg\ndata: {}\n\n');
    await app.advance(700);
    expect(app.tabRedDots[1]).toBe(true);
    expect(app.backend.calls('msg/getPushMsgList').length).toBe(lists + 1);
  });
});

describe('settings', () => {
  test('should erase the whole store without a word, and keep the shown size', async () => {
    const app = await signedIn(() => undefined);
    await app.open('pages/user/setting');
    // Remembered before the tap, because the shown size must stay the same after the store has
    // been emptied.
    const size = document.querySelector('.setting__value')?.textContent;
    await app.tap('缓存信息');
    expect(app.store.get('token')).toBe('');
    expect(app.store.get('userInfo')).toBe('');
    expect(document.querySelector('.setting__value')?.textContent).toBe(size);
    expect(app.toasts).toHaveLength(0);
  });

  test('should log out after the question, keep the other keys, and be a guest at the login screen', async () => {
    const app = await startApp({
      store: { ...SIGNED_IN, footprint: [demand(1)], historyArr: ['空调'] },
      before: ({ backend }) => backend.on('auth/logout', ok),
    });
    await app.open('pages/user/setting');
    await app.tap('退出登录');
    expect(app.modals.at(-1)).toMatchObject({ title: '提示', content: '确定退出登录？', confirmText: '退出' });
    await app.tap('退出');
    expect(app.store.get('token')).toBe('');
    expect(app.store.get('userInfo')).toBe('');
    // Logging out removes the sign-in but keeps the search and footprint data, unlike '缓存信息'
    // above, which erases the whole store.
    expect(app.store.get('historyArr')).toEqual(['空调']);
    expect(app.store.get('footprint')).toHaveLength(1);
    expect(app.route).toBe('pages/login/login');
  });

  test('should ask for a payment password before the withdrawal account', async () => {
    // SIGNED_IN has `playPassword` set to true, so the user is replaced to reach the refusal.
    const app = await startApp({ store: { ...SIGNED_IN, userInfo: { nickname: '王', playPassword: false } } });
    await app.open('pages/user/setting');
    await app.tap('设置提现账户');
    expect(app.toasts.at(-1)?.title).toBe('请先设置支付密码');
  });
});

describe('feedback', () => {
  // Each row completes the fields of the one before and fails on the next rule. '1380000000' has
  // ten digits; '12800000000' has eleven and is refused as a number that is not valid.
  test.each([
    [{}, '请选择类型'],
    [{ type: true }, '请输入文本内容'],
    [{ type: true, txt: '建议', mobile: '1380000000' }, '请输入11位手机号'],
    [{ type: true, txt: '建议', mobile: '12800000000' }, '请输入合法手机号码'],
  ])('should check the form in order: %j gives %s', async (fill: { type?: boolean; txt?: string; mobile?: string }, message) => {
    const app = await signedIn(({ backend }) =>
      backend.on('common/getSysFeedbackType', { errno: 0, errmsg: '', data: [{ id: 1, typeName: '功能建议' }] }),
    );
    await app.open('pages/feedback/index');
    // Lets the feedback types arrive, since the picker below needs '功能建议' among its options.
    await app.flush();
    if (fill.type) {
      await app.tap('请选择类型');
      await app.tap('功能建议');
    }
    if (fill.txt) {
      const area = document.querySelector<HTMLTextAreaElement>('textarea')!;
      area.value = fill.txt;
      // Assigning `value` from a script fires no event, so the input event has to be sent by hand
      // for the form to notice the text.
      area.dispatchEvent(new Event('input'));
    }
    // `type` is the imported `fill` under another name, because the parameter `fill` hides the
    // original here.
    if (fill.mobile) await type(app, '请输入手机号码', fill.mobile);
    await app.tap('提交');
    expect(app.toasts.at(-1)?.title).toBe(message);
    expect(app.backend.calls('common/createFeedback')).toHaveLength(0);
  });
});
