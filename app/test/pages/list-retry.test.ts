/*
 * Runs one scenario over a table of list screens: the first page request fails, the screen
 * explains it, and a tap on the retry brings the row in. Each table row gives the screen's route,
 * the back-end path it reads, one record in that path's shape and a text that appears once the
 * record is drawn. The test flips a local flag between the two requests, so the same registered
 * reply fails first and succeeds afterwards.
 */
import { describe, expect, test } from 'vitest';
import type { Demand } from '@vornel/contract';
import { offline, startApp } from '../harness';

// Every paged list of the signed-in screens: a failed page says why with 点击重试, and the retry loads it.

function demand(id: number, title: string): Demand {
  return { id, title, amount: 300, area: '湖南省-长沙市-岳麓区', picUrls: [], readNums: 5, user: { userLevel: 2 }, enable: 2 };
}
/**
 * One page in total, so a list that has loaded it has nothing further to request.
 */
const paged = (list: unknown[]) => ({ errno: 0, errmsg: '', data: { list, page: 1, pages: 1 } });
const SIGNED_IN = {
  approve: true,
  push: true,
  token: 'tok',
  userInfo: { nickname: '王师傅', skills: ['空调'], reCode: 'RC1', playPassword: true },
};

/**
 * Record shapes differ by path: my demands returns the demand itself, four others wrap it in
 * fireDemand next to their own id, and messages and account records carry no demand.
 */
const LISTS: [name: string, route: string, path: string, row: unknown, shown: string][] = [
  ['my demands', 'pages/user/needList?state=0', 'myCenter/getMyDemands', demand(1, '我发布的需求'), '我发布的需求'],
  ['footprints', 'pages/user/footprintList', 'demand/getReadRecords', { id: 2, fireDemand: demand(2, '看过的需求') }, '看过的需求'],
  ['favourites', 'pages/user/collectList', 'demand/getFoucsDemands', { id: 3, fireDemand: demand(3, '收藏的需求') }, '收藏的需求'],
  ['services', 'pages/user/service', 'myCenter/getMyService', { id: 4, fireDemand: demand(4, '服务过的需求') }, '服务过的需求'],
  [
    'complaints',
    'pages/user/reportCenter?state=0',
    'demand/getReports',
    { id: 5, fireDemand: demand(5, '投诉的需求'), typeName: '广告', content: '说明', status: 0, user: { userLevel: 1 } },
    '投诉的需求',
  ],
  [
    'messages',
    'pages/index/message',
    'msg/getPushMsgList',
    { id: 6, type: 1, addTime: '2026-12-24 10:00', title: '有人投递', content: '内容', remark: '42', useNums: 1 },
    '有人投递',
  ],
  [
    'account records',
    'pages/user/record?state=0',
    'myCenter/accountDetails',
    { id: 7, price: 200, type: 0, sourceNote: '支付宝充值', balance: 200 },
    '支付宝充值',
  ],
];

describe('a failed page of a signed-in list', () => {
  test.each(LISTS)('should say why on %s, with a retry that loads the page', async (_name, route, path, row, shown) => {
    let fail = true;
    const app = await startApp({
      store: SIGNED_IN,
      before: ({ backend }) => {
        // The function is evaluated for each request, so changing the flag is enough to let the
        // retry succeed.
        backend.on(path, () => (fail ? offline : paged([row])));
        backend.on('msg/hasUserMsg', { errno: 0, errmsg: '', data: { YW: false, XT: false } });
      },
    });
    await app.open(route);
    // Moves the fake clock on so that the request and any delayed drawing are over before the text
    // is read.
    await app.advance(700);
    expect(app.text()).toContain('网络连接错误');
    expect(app.text()).toContain('点击重试');
    expect(app.text()).not.toContain(shown);

    fail = false;
    await app.tap('点击重试');
    await app.advance(700);
    expect(app.text()).toContain(shown);
    expect(app.text()).not.toContain('点击重试');
    // Both requests ask for page 1: a failed load must not advance the page counter, or the retry
    // would skip the first rows.
    expect(app.backend.calls(path).map((c) => c.query.page)).toEqual(['1', '1']);
  });
});
