/*
 * Runs the home tab against scripted replies and checks when the feed is requested, how its rows,
 * banners and title bar are drawn, and where taps lead. The `home` helper serves a one-page feed
 * to a signed-out user, while tests needing more pages, failures or other replies call `startApp`
 * directly. Reloading hangs on the stored `n`: 1 asks for a fresh list on the next show, and a
 * load sets it back to 0. Feed tests advance 600 ms before reading the page, whereas tests of the
 * heads, the title bar and the agreement mostly just flush.
 */
import { describe, expect, test } from 'vitest';
import type { Demand } from '@vornel/contract';
import { offline, startApp, type BackendRequest, type StartOptions, type TestApp } from '../harness';

/**
 * Title, picture and read count are derived from the id, so rows can be told apart in the page
 * text: id 1 gives 需求1 and a read count of 11.
 */
function demand(id: number, over: Partial<Demand> = {}): Demand {
  return {
    id,
    title: `需求${id}`,
    amount: 300,
    area: '北京市-北京市-朝阳区',
    picUrls: [`https://cdn.example/${id}.png`],
    readNums: 10 + id,
    skills: [],
    user: { nickname: '张女士', userLevel: 3 },
    ...over,
  };
}

/**
 * `pages` is what tells the feed whether more can be loaded; `total` is just the number of rows in
 * this reply.
 */
function page(list: Demand[], p = 1, pages = 1) {
  return { errno: 0, errmsg: '', data: { list, page: p, pages, total: list.length } };
}

/** A started app whose feed answers `rows` on page 1; signed out, agreement accepted unless said. */
async function home(options: { rows?: Demand[]; store?: StartOptions['store'] } = {}): Promise<TestApp> {
  const rows = options.rows ?? [demand(1), demand(2)];
  // The caller's store entries are spread last, so they win over the accepted agreement and the
  // push setting.
  return startApp({
    store: { approve: true, push: true, ...options.store },
    before: ({ backend }) => {
      // The query holds strings, hence the comparison with '1'. Any other page gets an empty list
      // under its own number, so a stray second request adds no rows.
      backend.on('common/searchDemands', (req: BackendRequest) =>
        req.query.page === '1' ? page(rows, 1, 1) : page([], Number(req.query.page), 1),
      );
    },
  });
}

describe('the home feed loads', () => {
  test('should send one first-page request on the first display, and mark the list fresh', async () => {
    const app = await home();
    await app.advance(600);
    const calls = app.backend.calls('common/searchDemands');
    expect(calls).toHaveLength(1);
    expect(calls[0].query).toMatchObject({ area: '', typeId: '', amounts: '', keyWord: '', page: '1', limit: '10' });
    // The load has cleared the flag, so the next show does not ask again on its own.
    expect(app.store.get('n')).toBe(0);
    expect(app.text()).toContain('需求1');
    expect(app.text()).toContain('需求2');
    // the three head requests, once each
    expect(app.backend.calls('common/getAdTypeList').filter((c) => c.query.type === '2')).toHaveLength(1);
    expect(app.backend.calls('common/getTopicList')).toHaveLength(1);
    expect(app.backend.calls('common/getAppKeyWordList')).toHaveLength(1);
  });

  // 全国 stands for no filter, so it is sent as a blank area, while a city is sent as it is. `%j`
  // prints the blank in quotes, which keeps it visible in the test's title.
  test.each([
    ['全国', ''],
    ['长沙市', '长沙市'],
  ])('should ask for the area of "aCity" %s as %j, and show the city on the title bar', async (city, area) => {
    const app = await home();
    await app.advance(600);
    // Both entries are set after the first load, so that load is not affected by them; going to a
    // demand and back then gives the home tab the new show that reads them.
    app.store.set('aCity', city);
    app.store.set('n', 1);
    await app.open('pages/needDetail/index?id=1');
    await app.back();
    await app.advance(600);
    const calls = app.backend.calls('common/searchDemands');
    expect(calls).toHaveLength(2);
    expect(calls[1].query.area).toBe(area);
    expect(calls[1].query.page).toBe('1');
    // The bar shows the chosen name itself, including 全国, even though the request leaves it out.
    expect(app.titleBar.buttons[1].text).toBe(city);
  });

  test('should reload on show only when "n" is 1', async () => {
    const app = await home();
    await app.advance(600);
    // The first round trip runs with `n` at 0 and must send nothing; the second, below, differs
    // only in the flag.
    await app.open('pages/needDetail/index?id=1');
    await app.back();
    await app.advance(600);
    expect(app.backend.calls('common/searchDemands')).toHaveLength(1);

    app.store.set('n', 1);
    await app.open('pages/needDetail/index?id=1');
    await app.back();
    await app.advance(600);
    expect(app.backend.calls('common/searchDemands')).toHaveLength(2);
    expect(app.store.get('n')).toBe(0);
    // the rows were replaced, not appended
    expect(app.text().match(/需求1/g)).toHaveLength(1);
  });

  test('should load the next page at the bottom and start over on a pull-down', async () => {
    // Ten rows fill a page at the limit of 10 that the feed asks for, and the reply says there are
    // 2 pages.
    const rows = Array.from({ length: 10 }, (_, i) => demand(i + 1));
    const app = await startApp({
      store: { approve: true, push: true },
      before: ({ backend }) =>
        backend.on('common/searchDemands', (req: BackendRequest) =>
          req.query.page === '1' ? page(rows, 1, 2) : page([demand(99, { title: '第二页' })], 2, 2),
        ),
    });
    await app.advance(600);
    await app.reachBottom();
    await app.advance(600);
    expect(app.text()).toContain('第二页');
    await app.pullDown();
    await app.advance(600);
    const calls = app.backend.calls('common/searchDemands');
    // Pulling down goes back to page 1 instead of asking for page 3 or repeating page 2.
    expect(calls.map((c) => c.query.page)).toEqual(['1', '2', '1']);
    expect(app.text()).not.toContain('第二页');
    // Nobody is signed in, and a guest's show sends no unread check, so the calls counted here do
    // not come from the first display.
    expect(app.backend.calls('msg/hasUserMsg').length).toBeGreaterThan(0);
  });

  // The failures are functions, called anew for each request. A dead line shows the feed's own
  // wording, while a refusal shows the `errmsg` of the reply.
  test.each([
    ['the line is down', () => offline, '网络连接错误'],
    ['the back end refuses', () => ({ errno: 500, errmsg: '服务器繁忙', data: null }), '服务器繁忙'],
  ])('should show why the feed failed when %s, with a retry that loads it', async (_, failure, why) => {
    let fail = true;
    const app = await startApp({
      store: { approve: true, push: true },
      before: ({ backend }) => backend.on('common/searchDemands', () => (fail ? failure() : page([demand(1)], 1, 1))),
    });
    await app.advance(600);
    expect(app.text()).toContain(why);
    // A failed feed must look neither empty nor ready for more, since either text would hide that
    // nothing was loaded.
    expect(app.text()).not.toContain('暂无数据');
    expect(app.text()).not.toContain('上拉加载更多');

    fail = false;
    await app.tap('点击重试');
    await app.advance(600);
    expect(app.text()).toContain('需求1');
    expect(app.text()).not.toContain(why);
    // The retry asks for page 1 again: a failed request must not move the page counter on.
    expect(app.backend.calls('common/searchDemands').map((c) => c.query.page)).toEqual(['1', '1']);
  });

  test('should try a failed feed again on a pull-down and at the bottom', async () => {
    let fail = true;
    const app = await startApp({
      store: { approve: true, push: true },
      before: ({ backend }) => backend.on('common/searchDemands', () => (fail ? offline : page([demand(1)], 1, 1))),
    });
    await app.advance(600);
    // This second attempt still fails, and the retry button must survive it.
    await app.reachBottom();
    await app.advance(600);
    expect(app.text()).toContain('点击重试');
    fail = false;
    await app.pullDown();
    await app.advance(600);
    expect(app.text()).toContain('需求1');
    // One request each from the start, the bottom and the pull-down, all for page 1 because no
    // page had arrived before.
    expect(app.backend.calls('common/searchDemands').map((c) => c.query.page)).toEqual(['1', '1', '1']);
  });

  test('should say "上拉加载更多" while the reply has pages left, and the end only on the last', async () => {
    const rows = Array.from({ length: 10 }, (_, i) => demand(i + 1));
    const app = await startApp({
      store: { approve: true, push: true },
      // Page 1 of 2 leaves a page to load, page 2 of 2 does not; the text at the bottom follows
      // these numbers.
      before: ({ backend }) =>
        backend.on('common/searchDemands', (req: BackendRequest) => (req.query.page === '1' ? page(rows, 1, 2) : page([demand(99)], 2, 2))),
    });
    await app.advance(600);
    expect(app.text()).toContain('上拉加载更多');
    expect(app.text()).not.toContain('没有更多数据了');
    await app.reachBottom();
    await app.advance(600);
    expect(app.text()).toContain('没有更多数据了');
  });

  test('should show the empty view when the city has no demands', async () => {
    const app = await home({ rows: [] });
    await app.advance(600);
    expect(app.text()).toContain('暂无数据');
  });
});

describe('a row of the feed', () => {
  // The label is the middle part of the area, as with 长沙市, but the first part when the middle is
  // 市辖区. An area without parts, such as 全国, leaves the label blank.
  test.each([
    ['北京市-市辖区-朝阳区', '北京市'],
    ['湖南省-长沙市-岳麓区', '长沙市'],
    ['全国', ''],
  ])('should show the area %s as "地域：%s"', async (area, label) => {
    const app = await home({ rows: [demand(1, { area })] });
    await app.advance(600);
    // The read count 11 is 10 plus the id 1. Matching it right after the label makes sure that
    // nothing else was drawn in between.
    expect(app.text()).toMatch(new RegExp(`地域：${label} ?阅读：11`));
  });

  test('should show the level, budget, skills and picture, and fall back without user or pictures', async () => {
    // The first row has everything. The second lacks a user and pictures, so it supplies the LV0
    // and the fallback image checked below.
    const app = await home({
      rows: [demand(1, { skills: ['空调维修', '家电维修'], amount: 300 }), demand(2, { user: undefined, picUrls: [] })],
    });
    await app.advance(600);
    const text = app.text();
    expect(text).toContain('需求1空调维修家电维修');
    expect(text).toContain('信誉：LV3');
    expect(text).toContain('信誉：LV0');
    // The feed draws the amount as it is, 300, without the two decimals used on the detail screen.
    expect(text).toContain('预算支出300元');
    const pictures = [...document.querySelectorAll('.demand-row__picture')].map((i) => i.getAttribute('src'));
    expect(pictures).toEqual(['https://cdn.example/1.png', '/static/images/loadfail.png']);
  });

  test('should open the demand on a tap', async () => {
    const app = await home({ rows: [demand(7, { title: '开荒保洁' })] });
    await app.advance(600);
    await app.tap('开荒保洁');
    expect(app.route).toBe('pages/needDetail/index?id=7');
  });
});

describe('the home feed heads and title bar', () => {
  test('should replace the placeholder banners and show the notices, which open on a tap', async () => {
    const app = await startApp({
      store: { approve: true, push: true },
      before: ({ backend }) => {
        backend.on('common/getTopicList', { errno: 0, errmsg: '', data: [{ id: 4, title: '平台规则更新', addTime: '' }] });
        backend.on('common/getAdTypeList', {
          errno: 0,
          errmsg: '',
          data: [{ type: 'image', adPic: 'https://cdn.example/ad.png', adLink: '' }],
        });
        backend.on('common/getAppKeyWordList', {
          errno: 0,
          errmsg: '',
          data: { defaultAppKeyword: null, hotAppKeywords: [{ keyword: '搬家' }] },
        });
      },
    });
    await app.flush();
    expect(app.text()).toContain('Vornel头条');
    expect([...document.querySelectorAll('.banner__image')].map((i) => i.getAttribute('src'))).toContain('https://cdn.example/ad.png');
    // The whole data of the keyword reply is stored under `search`, including the null default
    // keyword.
    expect(app.store.get('search')).toEqual({ defaultAppKeyword: null, hotAppKeywords: [{ keyword: '搬家' }] });
    await app.tap('平台规则更新');
    expect(app.route).toBe('pages/index/notice?id=4');
  });

  test('should leave out empty entries of the banners, the notices and the feed', async () => {
    const app = await startApp({
      store: { approve: true, push: true },
      before: ({ backend }) => {
        backend.on('common/getTopicList', { errno: 0, errmsg: '', data: [null, { id: 4, title: '平台规则更新', addTime: '' }] });
        backend.on('common/getAdTypeList', {
          errno: 0,
          errmsg: '',
          data: [null, { type: 'image', adPic: 'https://cdn.example/ad.png', adLink: '' }],
        });
        // The cast gets a null past the `Demand[]` type, since the point is a reply that does not
        // keep to it.
        backend.on('common/searchDemands', page([demand(1), null as unknown as Demand]));
      },
    });
    await app.advance(600);
    // The exact list is compared: one banner for the one real entry, with neither a blank slide
    // nor a placeholder left over.
    expect([...document.querySelectorAll('.banner__image')].map((i) => i.getAttribute('src'))).toEqual(['https://cdn.example/ad.png']);
    expect(app.text()).toContain('平台规则更新');
    expect(app.text()).toContain('需求1');
  });

  test('should keep the placeholder banners when the request fails', async () => {
    // `home` registers a reply for the feed only, so no banner list is supplied and the two
    // placeholders have to stay.
    const app = await home();
    await app.flush();
    expect([...document.querySelectorAll('.banner__image')].map((i) => i.getAttribute('src'))).toEqual([
      '/static/images/s2.jpg',
      '/static/images/s2.jpg',
    ]);
  });

  test.each([
    [0, 'pages/index/select'],
    [1, 'pages/index/select'],
    [2, 'pages/index/message'],
  ])('should follow title button %i to %s', async (index, route) => {
    const app = await home();
    // Fires the hook on the top page directly, by button index, instead of tapping the bar. If
    // there were no page, nothing would fire and the route check would fail.
    app.running.nav.top?.fire('titleButtonTap', { index, text: '' });
    await app.flush();
    expect(app.route).toBe(route);
  });

  test('should open the search screen from the search box', async () => {
    const app = await home();
    app.running.nav.top?.fire('searchTap');
    await app.flush();
    expect(app.route).toBe('pages/index/search');
  });
});

describe('signed in on the home tab', () => {
  // Returns the store entries of a signed-in user. The skills matter in every test here: with an
  // empty list the home tab sends the user on to the tag screen.
  const signedIn = (skills: string[]) => ({ token: 't1', userInfo: { id: 2, nickname: '李师傅', skills } });

  // One flag is enough to light the dots; they stay off only when both are false.
  test.each([
    [{ YW: true, XT: false }, true],
    [{ YW: false, XT: true }, true],
    [{ YW: false, XT: false }, false],
  ])('should show the unread dots for %j: %s', async (flags, dot) => {
    const app = await startApp({
      store: { approve: true, push: true, ...signedIn(['空调维修']) },
      before: ({ backend }) => backend.on('msg/hasUserMsg', { errno: 0, errmsg: '', data: flags }),
    });
    await app.flush();
    // Button 2 is the one that leads to the messages, and its dot must agree with the dot on the
    // tab at index 1.
    expect(app.titleBar.buttons[2].redDot).toBe(dot);
    expect(app.tabRedDots[1]).toBe(dot);
  });

  test('should leave the dots alone when the unread check fails', async () => {
    const app = await startApp({
      store: { approve: true, push: true, ...signedIn(['空调维修']) },
      // Both flags are true in the failed reply, so a screen that read the data without checking
      // `errno` would light the dot.
      before: ({ backend }) => backend.on('msg/hasUserMsg', { errno: 1, errmsg: 'x', data: { YW: true, XT: true } }),
    });
    await app.flush();
    expect(app.titleBar.buttons[2].redDot).toBe(false);
  });

  test('should send a user without skills to the tag screen on every show', async () => {
    const app = await startApp({ store: { approve: true, push: true, ...signedIn([]) } });
    await app.flush();
    expect(app.route).toBe('pages/login/tag');
    // Going back shows the home tab again, which sends the user straight on once more, so the
    // route ends up the same.
    await app.back();
    expect(app.route).toBe('pages/login/tag');
  });

  test('a guest sends no unread check on show', async () => {
    const app = await home();
    await app.flush();
    expect(app.backend.calls('msg/hasUserMsg')).toHaveLength(0);
  });
});

describe('first use', () => {
  test('should show the agreement; "仅浏览" stores nothing, "同意" stores approve', async () => {
    // `approve` is left out of the store, which is what makes the agreement appear; most other
    // tests set it to keep the sheet away.
    const app = await startApp({ store: { push: true } });
    await app.flush();
    expect(app.text()).toContain('用户隐私政策');
    await app.tap('仅浏览');
    expect(app.text()).not.toContain('欢迎您使用Vornel信息APP');
    expect(app.store.get('approve')).toBe('');

    // A second app starts from a store without `approve`, so the other answer is tried from the
    // same first-use state.
    const again = await startApp({ store: { push: true } });
    await again.flush();
    await again.tap('同意');
    expect(again.store.get('approve')).toBe(true);
  });

  test('should open the agreement pages from the links', async () => {
    const app = await startApp({ store: { push: true } });
    await app.flush();
    await app.tap('《用户协议》');
    expect(app.route).toBe('pages/login/userHtml');
  });
});
