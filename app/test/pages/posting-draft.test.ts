/*
 * Runs the whole app against a scripted backend and checks when an unfinished posting is kept,
 * restored and cleared. Text goes in through the form's fields, and what survives is read in two
 * places: the fields once the form shows again, and the draft entry of the store. The resume flag
 * in that entry separates a publish interrupted by sign-in from a draft that merely waits.
 * Scripted answers have to be set before the tap or page opening that uses them.
 */
import { describe, expect, test } from 'vitest';
import { startApp, type BackendRequest, type TestApp } from '../harness';
import { fill as fillAccount } from './accounts-fill';
import { FORM, MapStandIn, fill, image, ok, openForm, pictures, uploaded, valueOf } from './posting-fill';

const TITLE = '例如:我要App开发';
const ADDRESS = '请输入详细地址';
const BUDGET = '请输入预算支出';
const DESCR = '请描述您需要发布的服务需求';

const notSignedIn = { errno: 501, errmsg: '请先登录', data: null };

/** A guest on the posting form, every field typed and one picture uploaded. */
async function guestWithFilledForm(): Promise<TestApp> {
  const app = await startApp({
    store: { approve: true, push: true },
    screens: { 'pages/map/index': MapStandIn },
    before: ({ backend }) => {
      backend.on('storage/upload', uploaded('/uploads/p1.png'));
      // Decides by the request, so one endpoint serves both taps on publish: without the token
      // header it refuses with 501, and once loginByPhoneCode has handed out t-new the same form
      // gets errno 0.
      backend.on('demand/reDemand', (req: BackendRequest) => (req.headers['X-quillmore-Token'] ? ok() : notSignedIn));
      backend.on('auth/loginByPhoneCode', ok({ token: 't-new', userInfo: { nickname: '陈', mobile: '13812345678', skills: ['保洁'] } }));
    },
  });
  await app.open(FORM);
  await fill(app, TITLE, '厨房油烟机清洗');
  await fill(app, ADDRESS, '岳麓区桃子湖路8号');
  await fill(app, BUDGET, '120');
  await fill(app, DESCR, '周六上午，自带工具');
  app.devices.answer('media', 'chooseImage', [image('p1.png')]);
  await app.tap('添加图片');
  await app.flush();
  return app;
}

/**
 * The region is not typed by the helper above: 湖南省-长沙市 comes from the position the fake device
 * answers, while the located address is overwritten by the typed one.
 */
const formValues = () => [valueOf(TITLE), valueOf('请选择发布地区'), valueOf(ADDRESS), valueOf(BUDGET), valueOf(DESCR)];
const TYPED = ['厨房油烟机清洗', '湖南省-长沙市', '岳麓区桃子湖路8号', '120', '周六上午，自带工具'];

describe('the posting draft', () => {
  test('should bring a guest back to the filled form after the sign-in that publishing asked for', async () => {
    const app = await guestWithFilledForm();
    expect(pictures()).toEqual(['/uploads/p1.png']);
    await app.tap('立即发布');
    expect(app.route).toBe('pages/login/login');

    await app.tap('手机登录');
    await fillAccount(app, '请输入手机号', '13812345678');
    await fillAccount(app, '请输入验证码', '1234');
    await app.tap('登录');
    await app.advance(100);
    expect(app.route).toBe(FORM);
    expect(app.stack[0]).toBe('pages/index/index');
    expect(formValues()).toEqual(TYPED);
    expect(pictures()).toEqual(['/uploads/p1.png']);

    await app.tap('立即发布');
    // The first call is the one refused for its missing token, so the last one is the publish made
    // after sign-in.
    const sent = app.backend.calls('demand/reDemand').at(-1)!;
    expect(sent.body).toMatchObject({
      title: '厨房油烟机清洗',
      area: '湖南省-长沙市',
      publishArea: '岳麓区桃子湖路8号',
      amount: '120',
      descr: '周六上午，自带工具',
      picUrls: ['/uploads/p1.png'],
    });
    // published: the draft is gone
    await app.flush();
    expect(app.store.get('draft')).toBe('');
    await app.advance(1000);
    expect(app.route).toBe('pages/index/index');
  });

  test('should keep the draft over leaving the form and a restart, and clear it on request', async () => {
    const app = await openForm();
    await fill(app, TITLE, '搬家');
    await fill(app, BUDGET, '300');
    await app.back();
    await app.open(FORM);
    expect([valueOf(TITLE), valueOf(BUDGET)]).toEqual(['搬家', '300']);
    // a later sign-in does not throw the user onto the form: nothing was being published
    expect(app.store.get('draft')).toMatchObject({ needName: '搬家', budget: '300' });
    // Passes for false and for a missing flag alike; true would mark a publish that waits for a
    // sign-in.
    expect((app.store.get('draft') as { resume?: boolean }).resume).not.toBe(true);

    await app.tap('清空');
    await app.modals.at(-1)!.confirm();
    expect([valueOf(TITLE), valueOf(BUDGET)]).toEqual(['', '']);
    expect(app.store.get('draft')).toBe('');
    expect(app.text()).not.toContain('清空');
  });

  test('should keep a kept place instead of locating over it', async () => {
    // The fake position would fill in 湖南省-长沙市, so finding the Beijing place in the fields shows
    // that the stored draft won.
    await openForm(FORM, {
      store: { draft: { needName: '修水管', area: '北京市-北京市', address: '朝阳区望京', budget: '', descr: '', imgList: [] } },
    });
    expect(formValues().slice(0, 3)).toEqual(['修水管', '北京市-北京市', '朝阳区望京']);
  });

  test('should leave no draft for a located place alone, nor for an edit', async () => {
    const app = await openForm();
    expect(valueOf('请选择发布地区')).not.toBe('');
    expect(app.store.get('draft')).toBe('');
    app.backend.on(
      'demand/readDemandById',
      ok({ id: 12, title: '空调清洗', descr: 'x', amount: 1, area: 'a-b', publishArea: 'c', picUrls: [] }),
    );
    // This form opens on top of the first one. The field helpers skip hidden pages, so the title
    // typed next lands in the edit.
    await app.open(`${FORM}?id=12`);
    await fill(app, TITLE, '改过的标题');
    expect(app.store.get('draft')).toBe('');
    expect(app.text()).not.toContain('清空');
  });

  test('a refused publish keeps the draft without sending a later sign-in to the form', async () => {
    const app = await openForm(FORM, {
      // A 400 instead of the guest's 501: the draft stays, but resume ends up false because
      // signing in would not help this publish.
      before: ({ backend }) => backend.on('demand/reDemand', { errno: 400, errmsg: '预算不能为负', data: null }),
    });
    await fill(app, TITLE, '搬家');
    await fill(app, BUDGET, '300');
    await fill(app, DESCR, '两室');
    await app.tap('立即发布');
    expect(app.store.get('draft')).toMatchObject({ needName: '搬家', resume: false });
  });
});
