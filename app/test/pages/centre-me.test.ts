/*
 * Drives the user page through startApp with scripted backend replies, and checks what it shows,
 * requests and opens for a guest and for a signed-in user. signedIn seeds the store and scripts
 * four endpoints in the before hook, with paged building the list replies. Each test opens the
 * page and advances the clock by 700 ms before it reads the rendered text, the recorded calls or
 * the route.
 */
import { describe, expect, test } from 'vitest';
import { Errno, type Demand } from '@vornel/contract';
import { startApp, type BackendRequest, type TestApp } from '../harness';

const me = {
  nickname: '王师傅',
  avatar: 'https://cdn.example/a.png',
  userLevel: 3,
  balancePrice: 12.5,
  incomePrice: 3,
  isAlly: true,
  reCode: 'RC1',
};

function demand(id: number, over: Partial<Demand> = {}): Demand {
  return { id, title: `需求${id}`, amount: 300, area: '湖南省-长沙市-岳麓区', picUrls: [], readNums: 5, user: { userLevel: 2 }, ...over };
}

/**
 * Both page numbers default to 1, so a caller that passes neither describes a single page that is
 * also the last.
 */
const paged = (list: unknown[], page = 1, pages = 1) => ({ errno: 0, errmsg: '', data: { list, page, pages } });

async function signedIn(over: { recommendPages?: number } = {}): Promise<TestApp> {
  // The stored nickname differs from the one auth/info returns, so a test can tell a refreshed
  // profile from the cached one.
  return startApp({
    store: { approve: true, push: true, token: 'tok', userInfo: { nickname: '旧名字', skills: ['空调'] }, config: { openTeam: false } },
    before: ({ backend }) => {
      backend.on('auth/info', { errno: 0, errmsg: '', data: me });
      backend.on(
        'demand/getReadRecords',
        paged([{ id: 1, fireDemand: demand(7, { picUrls: ['https://cdn.example/7.png'], amount: 12.5 }) }]),
      );
      backend.on('demand/getFoucsDemands', paged([]));
      backend.on('demand/recommend', (req: BackendRequest) => {
        // The query carries the page as a string, hence the conversion: page "2" gives id 102 and
        // the title 推荐2.
        const p = Number(req.query.page);
        return paged([demand(100 + p, { title: `推荐${p}` })], p, over.recommendPages ?? 3);
      });
    },
  });
}

describe('the my page', () => {
  test('should show a guest the signed-out look with a way to sign in, and load nothing else', async () => {
    const app = await startApp({
      store: { approve: true, push: true },
      before: ({ backend }) => backend.on('auth/info', { errno: Errno.GUEST, errmsg: '未登录', data: null }),
    });
    await app.open('pages/user/user');
    await app.advance(700);
    const text = app.text();
    for (const t of ['请先登录', 'Lv0', '0元', '暂无足迹', '暂无关注']) expect(text).toContain(t);
    expect(app.route).toBe('pages/user/user');
    expect(app.backend.calls('demand/recommend')).toHaveLength(0);
    expect(app.backend.calls('demand/getReadRecords')).toHaveLength(0);
    await app.tap('请先登录');
    expect(app.route).toBe('pages/login/login');
  });

  test('should show the user, the previews, three first-row entries without openTeam, and the wallet as sent', async () => {
    const app = await signedIn();
    await app.open('pages/user/user');
    await app.advance(700);
    const text = app.text();
    expect(text).toContain('王师傅');
    // The balance and the amount of the read demand are both 12.5. "￥12.50元" does not contain
    // "12.5元", so neither of the two checks can be met by the other's text.
    expect(text).toContain('12.5元');
    expect(text).toContain('查看全部');
    expect(text).toContain('暂无关注');
    expect(text).toContain('￥12.50元');
    expect(text).not.toContain('粉丝');
    for (const t of ['需求', '邀请', '福利', '投诉中心', '留言反馈', '帮助中心', '技能中心', '关于我们']) expect(text).toContain(t);
    expect(app.store.get('userInfo')).toMatchObject({ nickname: '王师傅' });
    expect(app.backend.calls('demand/getReadRecords')[0].query).toMatchObject({ page: '1', limit: '4' });
  });

  test('should append the next page of recommendations on every show, and nothing once the last is in', async () => {
    const app = await signedIn({ recommendPages: 2 });
    await app.open('pages/user/user');
    await app.advance(700);
    expect(app.text()).toContain('推荐1');
    await app.open('pages/user/about');
    await app.back();
    await app.advance(700);
    // Finding page 1 beside page 2 shows that the list grew rather than being replaced.
    expect(app.text()).toContain('推荐1');
    expect(app.text()).toContain('推荐2');
    await app.open('pages/user/about');
    await app.back();
    await app.advance(700);
    // The page was shown three times but pages is 2, so the third show must add no request.
    expect(app.backend.calls('demand/recommend').map((c) => c.query.page)).toEqual(['1', '2']);
  });

  test('should lead the balance to recharge and only the 提现 tag to withdrawal', async () => {
    const app = await signedIn();
    await app.open('pages/user/user');
    await app.advance(700);
    await app.tap('提现');
    expect(app.route).toBe('pages/user/pay?state=12.5&p=false');
    await app.back();
    await app.tap('充值');
    expect(app.route).toBe('pages/user/pay?state=12.5&p=true');
  });
});
