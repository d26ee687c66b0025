/*
 * Prepares people and demands over the API, then plays the personal centre's screens in the
 * browser. member signs a person in and beforeAll keeps the three sessions in module variables;
 * post creates demands for the poster, and useSession gives a page one of the sessions. Several
 * journeys finish by asking the API too, so that a message on the screen is backed by what the
 * server holds. The order matters, because the last journey ends the reader's session.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../fixtures';
import { call, freshInfo, textedCode, useSession, type Session } from '../api';

// The personal centre in a phone browser: one's demands, complaints, messages arriving while the app is
// open, the profile, feedback and logging out. Numbers 13900006xxx are this file's own. Three people sign
// in once and play every part, one journey after the other (the last one logs its user out).

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/**
 * Requests a code, logs in with it, adds one skill and returns what freshInfo gives after that,
 * not the bare login reply. The last three digits of the number make the client address:
 * 13900006004 gives 10.6.0.4. Keep them at 255 or below, or the address is not a valid one.
 */
async function member(request: APIRequestContext, mobile: string, opts: { skill?: string; city?: string } = {}): Promise<Session> {
  // a client address of this file's own: the code limit per address is not the other journeys' budget
  const headers = { 'X-Forwarded-For': `10.6.0.${Number(mobile.slice(-3))}` };
  const ask = await request.post('app/auth/regCaptcha', { data: { mobile, notifyType: 'CAPTCHA' }, headers });
  expect((await ask.json()).errno).toBe(0);
  const code = await textedCode(request, mobile);
  // A city is sent only when the caller gives one, and always with 浙江省 as its province, so
  // opts.city should lie in that province.
  const reply = await request.post('app/auth/loginByPhoneCode', {
    data: { mobile, code, ...(opts.city ? { province: '浙江省', city: opts.city } : {}) },
    headers,
  });
  const login = (await reply.json()) as { errno: number; data: Session };
  expect(login.errno).toBe(0);
  expect((await call(request, 'auth/addSkills', { skills: [opts.skill ?? '搬家'] }, login.data.token)).errno).toBe(0);
  return freshInfo(request, login.data);
}

/**
 * The area is fixed to 杭州市, the city the provider signs in with. Returns the new demand's id for
 * links and URL checks.
 */
async function post(request: APIRequestContext, session: Session, title: string): Promise<number> {
  const res = await call<{ id: number }>(
    request,
    'demand/reDemand',
    { title, area: '浙江省-杭州市-西湖区', publishArea: '西湖区文三路1号', amount: '200', descr: `${title}，尽快` },
    session.token,
  );
  expect(res.errno, res.errmsg).toBe(0);
  return res.data.id;
}

// With fullyParallel set, these tests could otherwise be spread over several workers, each running
// beforeAll and signing the same numbers in again. Serial mode keeps them in order in one worker,
// and a failure skips the ones after it.
test.describe.configure({ mode: 'serial' });

let poster: Session;
let reader: Session;
let provider: Session;

test.beforeAll(async ({ request }) => {
  poster = await member(request, '13900006001');
  reader = await member(request, '13900006003');
  // This skill and city fit the demand 家里钢琴调音 that is posted in 杭州市 later on; the notification
  // journey relies on that match.
  provider = await member(request, '13900006004', { skill: '钢琴调音', city: '杭州市' });
});

async function openMine(page: Page) {
  await page.goto('/#/pages/user/user');
  await expect(page.getByText('更多工具')).toBeVisible();
}

test('a poster takes a demand down and puts it back up', async ({ page, request }) => {
  // Only this title contains 旧沙发上门回收, so the card filter below cannot pick up the longer sofa
  // demand.
  await post(request, poster, '旧沙发上门回收');
  await post(request, poster, '三人座布艺沙发一张，旧的要搬下六楼，新的要搬上来');
  await useSession(page, poster);
  await openMine(page);
  await page.getByText('需求', { exact: true }).tap();
  await expect(page).toHaveURL(/pages\/user\/needList/);
  const card = page.locator('.card').filter({ hasText: '旧沙发上门回收' });
  await card.getByRole('button', { name: '下架' }).tap();
  await expect(page.getByText('操作成功')).toBeVisible();
  // The button names the next possible action: 上架 appears once the demand is down. Waiting for it
  // keeps the second tap from coming too early.
  await expect(card.getByRole('button', { name: '上架' })).toBeVisible();
  await card.getByRole('button', { name: '上架' }).tap();
  await expect(card.getByRole('button', { name: '下架' })).toBeVisible();

  // a long title shortens before the state stamp instead of running under it
  const long = page.locator('.card').filter({ hasText: '三人座布艺沙发' });
  await expect(long).toBeVisible();
  const title = await long.locator('.card__title').boundingBox();
  const stamp = await long.locator('.card__watermark').boundingBox();
  // The title's right edge may touch the stamp's left edge but not pass it: a title at x 16 and
  // 200 wide needs a stamp at 216 or beyond. boundingBox gives null for an element that is not
  // visible, which fails the check as well.
  expect(title && stamp && title.x + title.width <= stamp.x).toBe(true);
  // Asked without a token, so this is the public search: the demand put back up has to be found
  // there again.
  const search = await call<{ list: { title: string }[] }>(request, `common/searchDemands?keyWord=${encodeURIComponent('旧沙发上门回收')}`);
  expect(search.data.list.map((d) => d.title)).toContain('旧沙发上门回收');
});

test('a reader reports a demand, follows it in the complaints centre and withdraws it', async ({ page, request }) => {
  // A demand of this journey's own, with a title no other one here uses, so the card filters find
  // exactly this complaint.
  const id = await post(request, poster, '阳台防水补漏');
  await useSession(page, reader);
  await page.goto(`/#/pages/report/index?id=${id}`);
  await page.getByText('违法广告', { exact: true }).tap();
  await page.getByPlaceholder('请输入举报的原因').fill('联系方式是假的');
  await page.getByRole('button', { name: '确认举报' }).tap();
  await expect(page.getByText('举报成功')).toBeVisible();

  await page.goto('/#/pages/user/reportCenter?state=0');
  const card = page.locator('.card').filter({ hasText: '阳台防水补漏' });
  await expect(card).toContainText('待处理');
  await card.getByRole('button', { name: '查看' }).tap();
  await expect(page.getByText('处理状态：待处理')).toBeVisible();
  await expect(page.getByText('投诉内容：违法广告')).toBeVisible();
  await expect(page.getByText('投诉内容：联系方式是假的')).toBeVisible();
  await page.goBack();
  // The card is looked up again in the list that goBack returns to, and withdrawing starts from
  // there, not from the detail screen.
  await page.locator('.card').filter({ hasText: '阳台防水补漏' }).getByRole('button', { name: '取消' }).tap();
  await expect(page.getByText('取消成功')).toBeVisible();
  await page.getByRole('tab', { name: '待处理' }).tap();
  // Checked under the pending tab, where the complaint stood before it was withdrawn.
  await expect(page.locator('.card').filter({ hasText: '阳台防水补漏' })).toHaveCount(0);
});

test('a provider hears of a matching new demand while the app is open, reads it and lands on the demand', async ({ page, request }) => {
  await useSession(page, provider);
  await openMine(page);
  const tab = page.locator('.kit-tabbar__item').filter({ hasText: '消息' });
  // No dot may show before the demand is posted; otherwise the later check could pass on an older
  // message.
  await expect(tab.locator('.kit-tabbar__dot')).toHaveCount(0);

  // Posted over the API by someone else while the provider's page stays open, so nothing done in
  // that page can cause the dot.
  const id = await post(request, poster, '家里钢琴调音');
  // no reload: the push channel raises the dot
  await expect(tab.locator('.kit-tabbar__dot')).toBeVisible({ timeout: 10_000 });

  await tab.tap();
  const row = page.getByText('有新的需求').first();
  await expect(row).toBeVisible();
  await row.tap();
  // The id in the address ties the message to the demand posted above. The doubled backslash
  // leaves \? in the pattern, a literal question mark.
  await expect(page).toHaveURL(new RegExp(`pages/needDetail/index\\?id=${id}`));
  await expect(page.getByRole('heading', { name: '家里钢琴调音' })).toBeVisible();
});

test('a user changes avatar and nickname, sends feedback with a picture, then logs out and is a guest again', async ({ page, request }) => {
  const user = reader;
  await useSession(page, user);
  await page.goto('/#/pages/user/userInfo');
  // As with a popup, the wait for the file chooser starts before the tap that opens it. The
  // picture is passed as a buffer, so no file on disk is needed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('头像', { exact: true }).tap();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
  await expect(page.getByText('上传成功')).toBeVisible();
  await page.getByLabel('昵称').fill('调音的小王');
  await page.getByRole('button', { name: '保存' }).tap();
  await expect(page.getByText('保存成功')).toBeVisible();
  // Read back from the server with the user's token, since the success message alone does not show
  // that nickname and avatar were stored.
  const info = await call<{ nickname: string; avatar: string }>(request, 'auth/info', undefined, user.token);
  expect(info.data.nickname).toBe('调音的小王');
  expect(info.data.avatar).toMatch(/\/uploads\//);

  await page.goto('/#/pages/feedback/index');
  await page.getByText('请选择类型').tap();
  await page.getByText('功能建议', { exact: true }).tap();
  await page.getByLabel('反馈内容').fill('希望能按距离排序');
  const picture = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加图片' }).tap();
  await (await picture).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG });
  await expect(page.locator('.feedback__picture img')).toHaveCount(1);
  await page.getByPlaceholder('请输入手机号码').fill('13900006003');
  await page.getByRole('button', { name: '提交' }).tap();
  await expect(page.getByText('提交成功')).toBeVisible();

  await page.goto('/#/pages/user/setting');
  await page.getByRole('button', { name: '退出登录' }).tap();
  // The name must match exactly: 退出 is also part of 退出登录, the button tapped just before.
  await page.getByRole('button', { name: '退出', exact: true }).tap();
  await expect(page).toHaveURL(/pages\/login\/login/);
  // within the app (a fresh load would run the session's start-up script again)
  await page.evaluate(() => (location.hash = '#/pages/user/user'));
  await expect(page.getByText('更多工具')).toBeVisible();
  await expect(page.getByText('请先登录')).toBeVisible();
  // Uses the token from before the logout: the server itself must refuse it, beyond the app having
  // forgotten it. No journey after this one can use the reader's session.
  expect((await call(request, 'auth/info', undefined, user.token)).errno).not.toBe(0);
});
