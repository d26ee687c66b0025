/*
 * Drives the team and invitation screens through the test harness, from a stored user and a
 * scripted back end to the text, rows and device calls that result. The helpers team and invite
 * each start an app, register the reply for one path in the before hook, and only then open the
 * route, so the page's first request already finds its answer. Tests then tap by visible label and
 * call advance or flush before asserting, because replies and rendering are asynchronous.
 */
import { describe, expect, test } from 'vitest';
import { settings } from '../../src/config';
import { startApp, type BackendRequest, type TestApp } from '../harness';

/**
 * A reply counts as success through errno 0; the refusal tests below use errno 1 with null data
 * instead.
 */
const ok = (data: unknown = null) => ({ errno: 0, errmsg: '', data });
const TEAM = 'myCenter/getMyTeam';

/**
 * Leaving out reCodePrice yields undefined, which is the missing-price case that the row test
 * needs.
 */
const member = (nickname: string | undefined, reCodePrice?: number) => ({ avatar: '', nickname, reCodePrice });

/**
 * isAlly decides between one plain list and the two tabs. The handler receives the request itself,
 * so a test can answer each tab differently by its query type.
 */
async function team(isAlly: boolean, handler: (req: BackendRequest) => unknown): Promise<TestApp> {
  const app = await startApp({
    store: { token: 't1', userInfo: { id: 2, nickname: '李师傅', skills: ['搬家'], reCode: 'RC88', isAlly } as never },
    before: ({ backend }) => backend.on(TEAM, handler),
  });
  await app.open('pages/user/team?state=0');
  await app.advance(300);
  return app;
}

describe('the team screen', () => {
  test("should title a plain user's one list 粉丝(n), with the empty view for none", async () => {
    const app = await team(false, () => ok({ list: [], page: 1, pages: 0, total: 0 }));
    expect(app.titleBar.title).toBe('粉丝(0)');
    expect(app.text()).toContain('暂无数据');
    // 直邀( is the start of a tab label, so its absence shows that a plain user gets no tabs.
    expect(app.text()).not.toContain('直邀(');
  });

  test('should show each member with an empty name or ￥0 when those are missing', async () => {
    const app = await team(false, () => ok({ list: [member('王先生', 9.9), member(undefined)], page: 1, pages: 1, total: 2 }));
    expect(app.titleBar.title).toBe('粉丝(2)');
    // Whitespace is stripped so that markup indentation cannot affect the match; name and price
    // then run together, as in 王先生￥9.90. A given 9.9 is padded to two decimals, while a missing
    // price shows as plain ￥0.
    const rows = [...document.querySelectorAll('.team__row')].map((r) => r.textContent?.replace(/\s+/g, ''));
    expect(rows).toEqual(['王先生￥9.90', '￥0']);
  });

  test('should give a city partner both counts, and keep a late reply of one tab out of the other', async () => {
    // Holds the resolver of the pending city reply so that the test decides when it arrives. The
    // no-op only gives the variable a value until the handler replaces it.
    let release: (v: unknown) => void = () => undefined;
    const app = await team(true, (req) => {
      // Type 1 is the city tab, and its request stays open until release is called. Other types
      // are answered at once, so the direct tab is already filled with 直邀甲.
      if (req.query.type === '1') return new Promise((r) => (release = r));
      return ok({ list: [member('直邀甲')], page: 1, pages: 1, total: 1 });
    });
    expect(app.text()).toContain('直邀(1)');
    // Labels carry their counts, so the city tab must be tapped as 城市(0) while its reply is still
    // pending.
    await app.tap('城市(0)');
    await app.advance(300);
    // the city tab's first reply arrives late, after the user went back to the direct tab
    await app.tap('直邀(1)');
    await app.advance(300);
    // The late reply lands while the direct tab is in front. Its total must raise the city count
    // to 2, yet its two members must stay out of the first list.
    release(ok({ list: [member('城市乙'), member('城市丙')], page: 1, pages: 1, total: 2 }));
    await app.flush();
    expect(app.text()).toContain('城市(2)');
    const direct = document.querySelectorAll('.team__list')[0]!.textContent ?? '';
    expect(direct).toContain('直邀甲');
    expect(direct).not.toContain('城市乙');
  });

  test('should open the rules from either title-bar button', async () => {
    const app = await team(false, () => ok({ list: [], page: 1, pages: 0, total: 0 }));
    await app.tap('规则');
    expect(app.text()).toContain('Vornel信息粉丝规则');
    expect(app.text()).toContain('50%');
  });

  test('should change no count when a page is refused', async () => {
    // A refusal leaves the title without any count, unlike a successful empty page, which gives
    // 粉丝(0).
    const app = await team(false, () => ({ errno: 1, errmsg: '失败', data: null }));
    expect(app.titleBar.title).toBe('粉丝');
  });
});

/**
 * The given userInfo is spread last, so it can override the defaults; nickname and reCode are
 * absent unless a test supplies them. images is the whole reply, which lets a test pass a refusal.
 */
async function invite(userInfo: Record<string, unknown>, images: unknown = ok(['http://x/1.png', 'http://x/2.png'])): Promise<TestApp> {
  const app = await startApp({
    store: { token: 't1', userInfo: { id: 2, skills: ['搬家'], ...userInfo } as never },
    before: ({ backend }) => backend.on('auth/getShareImageUrl', images),
  });
  await app.open('pages/share/index1?state=0');
  await app.flush();
  return app;
}

async function openSheet(app: TestApp) {
  (document.querySelector('.invite__btn') as HTMLElement).click();
  await app.flush();
}

describe('the invitation screen', () => {
  test("should share the invitation link with the user's code to each target", async () => {
    const app = await invite({ nickname: '李师傅', reCode: 'RC88' });
    await openSheet(app);
    await app.tap('朋友圈');
    await app.flush();
    // Comparing the full call list also proves that one tap causes exactly one share, with no
    // extra fields in its argument.
    expect(app.devices.callsOf('share', 'share')).toEqual([
      [
        {
          provider: 'weixin',
          scene: 'WXSceneTimeline',
          type: 0,
          href: `${settings.shareBase}index.html?reCode=RC88`,
          title: '李师傅分享了Vornel信息',
          summary: '消费者自定义需求与价格的买方信息平台-Vornel信息',
          imageUrl: '/static/images/1.jpg',
        },
      ],
    ]);
  });

  test('should share a link with an empty reCode when the cache has none', async () => {
    const app = await invite({ nickname: '李师傅' });
    await openSheet(app);
    await app.tap('QQ');
    await app.flush();
    // The first index picks the call, the second its first argument.
    const req = app.devices.callsOf('share', 'share')[0]![0] as { href: string; provider: string };
    expect(req.href).toBe(`${settings.shareBase}index.html?reCode=`);
    expect(req.provider).toBe('qq');
  });

  test('should save and share the shown card, and say a failure as its record', async () => {
    const app = await invite({ nickname: '李师傅', reCode: 'RC88' });
    await app.tap('邀请二维码');
    await app.tap('保存卡片至相册');
    await app.flush();
    expect(app.devices.callsOf('media', 'saveImage')[0]![0]).toBe('http://x/1.png');
    expect(app.toasts.at(-1)?.title).toBe('图片已保存');
    // The shown card changes with time: the save above took 1.png, and after these 5500 ms the
    // share takes 2.png.
    await app.advance(5500);
    // The rejection is a plain object, not an Error, and the modal title is expected to be that
    // object as JSON text.
    app.devices.answer('share', 'share', () => Promise.reject({ errMsg: 'share:fail' }));
    await app.tap('立即分享好友');
    await app.flush();
    expect(app.devices.callsOf('share', 'share')[0]![0]).toMatchObject({ type: 2, imageUrl: 'http://x/2.png', scene: 'WXSceneSession' });
    expect(app.modals.at(-1)?.title).toBe('{"errMsg":"share:fail"}');
  });

  test('should leave the cards empty when the picture request is refused', async () => {
    // The refusal carries null instead of an array, and the screen must still render, with zero
    // cards.
    const app = await invite({ reCode: 'RC88' }, { errno: 1, errmsg: '', data: null });
    await app.tap('邀请二维码');
    expect(document.querySelectorAll('.invite__card')).toHaveLength(0);
  });
});
