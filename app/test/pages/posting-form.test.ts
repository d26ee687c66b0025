/*
 * Drives the posting form through its labels and placeholders and checks what reaches the fields,
 * the backend and the page stack. Devices and backend are scripted before the form opens, because
 * opening it already asks for the position and, with an id in the URL, loads a demand. The same
 * form publishes a new demand or submits an edit, with different required fields and a different
 * way out. A refused position leaves a modal, which several cases confirm before typing. Uploads
 * and timers are released step by step so that the states in between can be checked.
 */
import { describe, expect, test } from 'vitest';
import type { Demand } from '@vornel/contract';
import { feedbackLog } from '../../src/kit/feedback';
import { rejectWith } from '../../src/kit/device/fakes';
import type { BackendRequest } from '../harness';
import { status } from '../harness';
import { FORM, fill, image, located, ok, openForm, pictures, tapAll, uploaded, valueOf } from './posting-fill';

const toastTitles = (app: { toasts: { title: string }[] }) => app.toasts.map((t) => t.title);

/**
 * Fills one field after the other in the order of the object's keys; each fill flushes the app
 * before the next begins. A field that is not on screen makes fill throw, so a wrong label fails
 * the test at once.
 */
async function fillAll(app: Awaited<ReturnType<typeof openForm>>, fields: Partial<Record<string, string>>) {
  for (const [label, value] of Object.entries(fields)) await fill(app, label, value ?? '');
}

const TITLE = '例如:我要App开发';
const ADDRESS = '请输入详细地址';
const BUDGET = '请输入预算支出';
const DESCR = '请描述您需要发布的服务需求';

/**
 * The demand as the backend would return it, with a numeric amount and a three-part region, so it
 * cannot be mistaken for the two-part region that the fake position produces.
 */
function ownDemand(over: Partial<Demand> = {}): Demand {
  return {
    id: 12,
    title: '空调清洗',
    descr: '两台挂机\n周末上门',
    amount: 150.5,
    area: '湖南省-长沙市-岳麓区',
    publishArea: '麓山南路2号',
    picUrls: ['/uploads/a.png', '/uploads/b.png'],
    ...over,
  };
}

describe('the posting form on screen', () => {
  test('should show the new form in order, filled from the position', async () => {
    const app = await openForm();
    const text = app.text();
    const order = [
      '消费者自定义需求与价格',
      '需求标题',
      '发布地区',
      '详细地址',
      '预算支出',
      '元',
      '您的需求将广播给附近或全国优质的服务者，意向服务者会主动联系您，请保持手机畅通。',
      '立即发布',
    ];
    // Each search starts where the previous text was found. A text that is missing or comes too
    // early gives -1, which is below any value of at, and the second argument of expect names it
    // in the failure.
    let at = 0;
    for (const t of order) {
      const i = text.indexOf(t, at);
      expect(i, t).toBeGreaterThanOrEqual(at);
      at = i;
    }
    expect(app.titleBar.title).toBe('免费发布需求');
    expect(text).not.toContain('提交审核');
    // One inner array per call, holding its arguments: exactly one lookup, with geocoding. The
    // home feed's own lookup is not counted because openForm clears the recorded calls first.
    expect(app.devices.callsOf('location', 'getLocation')).toEqual([[{ geocode: true }]]);
    expect(valueOf('请选择发布地区')).toBe('湖南省-长沙市');
    expect(valueOf(ADDRESS)).toBe('岳麓区麓山南路932号中南大学');
  });

  test('should count the title against its 50 characters', async () => {
    const app = await openForm();
    expect(app.text()).toContain('0/50');
    await fill(app, TITLE, '家里空调不制冷');
    expect(app.text()).toContain('7/50');
    const input = document.querySelector<HTMLInputElement>(`input[aria-label="${TITLE}"]`)!;
    // Checked as a property because the browser's length limit applies to typing, not to values
    // set by script, so fill could exceed 50 without any error.
    expect(input.maxLength).toBe(50);
  });

  test('should run together only the parts of the position that are known', async () => {
    await openForm(FORM, {
      before: ({ devices }) =>
        devices.answer('location', 'getLocation', {
          latitude: 39.9,
          longitude: 116.4,
          address: { province: '北京市', city: '北京市', district: '朝阳区', street: '', streetNum: '', poiName: '望京SOHO' },
        }),
    });
    // Province and city are joined with a dash even when they are equal; the address runs
    // district, street, number and place name together. With street and number empty, 朝阳区 and
    // 望京SOHO meet without a gap.
    expect([valueOf('请选择发布地区'), valueOf(ADDRESS)]).toEqual(['北京市-北京市', '朝阳区望京SOHO']);
  });

  test('should tell the failure of the position in a "定位结果" modal and keep the fields', async () => {
    const error = { code: 'denied', errMsg: 'getLocation:fail auth deny' };
    // The value in the query prefills the description, which shows that a failed lookup leaves
    // text that was already there alone.
    const app = await openForm(`${FORM}?value=${encodeURIComponent('修水管')}`, {
      before: ({ devices }) => devices.answer('location', 'getLocation', rejectWith(error)),
    });
    expect(app.modals.map((m) => [m.title, m.content])).toEqual([['定位结果', JSON.stringify(error)]]);
    expect([valueOf('请选择发布地区'), valueOf(ADDRESS), valueOf(DESCR)]).toEqual(['', '', '修水管']);
  });

  test('should fill only the description from the voice screen', async () => {
    await openForm(`${FORM}?value=${encodeURIComponent('找人搬家')}`, {
      before: ({ devices }) => devices.answer('location', 'getLocation', rejectWith({ code: 'timeout', errMsg: 'x' })),
    });
    expect([valueOf(TITLE), valueOf(BUDGET), valueOf(DESCR)]).toEqual(['', '', '找人搬家']);
  });

  test('should keep only digits and one decimal point in the budget', async () => {
    const app = await openForm();
    await fill(app, BUDGET, '1a2.5.0元');
    // From 1a2.5.0元 the letter, the second point and the 元 are dropped while the digits around
    // them stay: 1, 2, point, 5, 0.
    expect(valueOf(BUDGET)).toBe('12.50');
  });
});

describe('the "nato" rule', () => {
  test('should not locate again when the map screen has returned a place', async () => {
    const app = await openForm();
    expect(located(app)).toBe(1);
    await app.tap('发布地区');
    expect(app.route).toBe('pages/map/index');
    await app.tap('选这里');
    expect(app.route).toBe(FORM);
    expect(located(app)).toBe(1);
    expect([valueOf('请选择发布地区'), valueOf(ADDRESS)]).toEqual(['湖南省-长沙市', '岳麓区麓山南路岳麓书院3栋']);
  });

  test('should keep a place picked while the position was still on its way', async () => {
    // Every waiting lookup overwrites this variable with its own resolver, so calling it settles
    // the latest one. The empty function is there for the type checker until the first lookup
    // runs.
    let answer: (v: unknown) => void = () => undefined;
    const app = await openForm(FORM, {
      // every lookup waits; the last one asked is the form's
      before: ({ devices }) => devices.answer('location', 'getLocation', () => new Promise((r) => (answer = r))),
    });
    await app.tap('发布地区');
    await app.tap('选这里');
    // The position arrives after the pick. If the form wrote it in regardless, the fields would
    // show 广东省-深圳市 instead of the picked place.
    answer({
      latitude: 1,
      longitude: 1,
      address: { province: '广东省', city: '深圳市', district: '南山区', street: '', streetNum: '', poiName: '' },
    });
    await app.flush();
    expect([valueOf('请选择发布地区'), valueOf(ADDRESS)]).toEqual(['湖南省-长沙市', '岳麓区麓山南路岳麓书院3栋']);
  });

  test('should locate on every show until the app has been in the background, and never after', async () => {
    const app = await openForm();
    await app.open('pages/user/about');
    await app.back();
    // One lookup from opening the form and one from coming back to it. From here the count must
    // stay at 2, through the trip to the background, another return and even a new form.
    expect(located(app)).toBe(2);
    await app.background();
    await app.foreground();
    await app.open('pages/user/about');
    await app.back();
    expect(located(app)).toBe(2);
    // a form opened later in the same run does not locate either
    await app.open(FORM);
    expect(located(app)).toBe(2);
  });
});

describe('publishing a new demand', () => {
  // The checks run in the order title, budget, description, and the first one missing gives the
  // single toast: with nothing filled it is the title's. Region and address are empty in all four
  // rows and raise no message, so a new demand does not require them.
  test.each([
    [{}, '请选择需求名称'],
    [{ [ADDRESS]: '', [BUDGET]: '100', [DESCR]: '描述' }, '请选择需求名称'],
    [{ [TITLE]: '修空调', [DESCR]: '描述' }, '请输入预算支出'],
    [{ [TITLE]: '修空调', [BUDGET]: '100' }, '请选择需求描述'],
  ])('with %j should say "%s" and send nothing', async (fields, toast) => {
    const app = await openForm(FORM, {
      // Refusing the position keeps region and address empty; a successful lookup would fill both
      // and hide whether they are required.
      before: ({ devices }) => devices.answer('location', 'getLocation', rejectWith({ code: 'denied', errMsg: 'x' })),
    });
    await app.modals[0].confirm();
    await fillAll(app, fields);
    await app.tap('立即发布');
    expect(app.toasts.map((t) => [t.title, t.icon])).toEqual([[toast, 'none']]);
    expect(app.backend.calls('demand/reDemand')).toHaveLength(0);
  });

  test('should send the form without requiring the address, toast "发布成功" and relaunch at home after 1000 ms', async () => {
    const app = await openForm(`${FORM}?value=${encodeURIComponent('两室一厅')}`, {
      before: ({ devices, backend }) => {
        devices.answer('location', 'getLocation', rejectWith({ code: 'denied', errMsg: 'x' }));
        backend.on('storage/upload', uploaded('/uploads/p1.png'));
        backend.on('demand/reDemand', ok({ id: 30, enable: 0 }));
      },
    });
    await app.modals[0].confirm();
    app.devices.answer('media', 'chooseImage', [image('p1.png')]);
    await app.tap('添加图片');
    await fillAll(app, { [TITLE]: '搬家', [BUDGET]: '300.5' });
    await app.tap('立即发布');
    // The second tap comes before the 1000 ms are over and must not publish again, so the expected
    // list holds one body.
    await app.tap('立即发布');
    const sent = app.backend.calls('demand/reDemand');
    expect(sent.map((r) => r.body)).toEqual([
      { title: '搬家', area: '', publishArea: '', amount: '300.5', descr: '两室一厅', picUrls: ['/uploads/p1.png'] },
    ]);
    expect(app.toasts.map((t) => [t.title, t.duration])).toEqual([['发布成功', 1000]]);
    // Stops one millisecond short of the toast's duration to show that the form is still there;
    // the next millisecond completes the 1000 and brings the app home.
    await app.advance(999);
    expect(app.route).toBe(`${FORM}?value=${encodeURIComponent('两室一厅')}`);
    await app.advance(1);
    expect(app.stack).toEqual(['pages/index/index']);
  });

  // Both replies are refusals but end differently: 509 moves to the phone binding without a toast,
  // while 400 stays on the form and shows the backend's message. The first column only names the
  // case.
  test.each([
    ['a phone to bind (509)', { errno: 509, errmsg: '发布需求前请先绑定手机号', data: null }, 'pages/login/getPhone', []],
    ['a refusal', { errno: 400, errmsg: '预算支出必须大于0', data: null }, FORM, ['预算支出必须大于0']],
  ])('should answer %s', async (_, reply, route, toasts) => {
    const app = await openForm(FORM, { before: ({ backend }) => backend.on('demand/reDemand', reply) });
    // A budget of 0 gets past the form, which objects to an empty one; refusing the amount is left
    // to the backend here.
    await fillAll(app, { [TITLE]: '搬家', [BUDGET]: '0', [DESCR]: '两室一厅' });
    await app.tap('立即发布');
    expect(app.route).toBe(route);
    expect(toastTitles(app)).toEqual(toasts);
    // Twice the delay that follows a successful publish, so a relaunch scheduled by mistake would
    // have happened by now.
    await app.advance(2000);
    expect(app.route).toBe(route);
  });

  test('should let the user try again after a refusal', async () => {
    const app = await openForm(FORM, {
      before: ({ backend }) => backend.on('demand/reDemand', { errno: 400, errmsg: '预算支出必须大于0', data: null }),
    });
    await fillAll(app, { [TITLE]: '搬家', [BUDGET]: '0', [DESCR]: '两室一厅' });
    await app.tap('立即发布');
    await fill(app, BUDGET, '50');
    await app.tap('立即发布');
    // Two calls show that a refusal lifts the block on repeated taps, and the second carries the
    // corrected budget instead of a copy of the first body.
    expect(app.backend.calls('demand/reDemand').map((r) => (r.body as { amount: string }).amount)).toEqual(['0', '50']);
  });
});

describe('editing a demand', () => {
  // Opens the form on demand 12 with the position refused. The before hook here replaces the one
  // spread in from options and calls it last, so a case can override these defaults, as the 404
  // case does for readDemandById.
  async function openEdit(demand: Demand = ownDemand(), options: Parameters<typeof openForm>[1] = {}) {
    return openForm(`${FORM}?id=12`, {
      ...options,
      before: (ctx) => {
        ctx.devices.answer('location', 'getLocation', rejectWith({ code: 'denied', errMsg: 'x' }));
        ctx.backend.on('demand/readDemandById', ok(demand));
        options.before?.(ctx);
      },
    });
  }

  test('should load the demand into the form, with "提交审核"', async () => {
    const app = await openEdit();
    // The id is read from the URL, so it goes into the query as the string 12, not as a number.
    expect(app.backend.calls('demand/readDemandById')[0].query).toEqual({ demandId: '12' });
    expect([valueOf(TITLE), valueOf('请选择发布地区'), valueOf(ADDRESS), valueOf(BUDGET), valueOf(DESCR)]).toEqual([
      '空调清洗',
      '湖南省-长沙市-岳麓区',
      '麓山南路2号',
      '150.5',
      '两台挂机\n周末上门',
    ]);
    expect(pictures()).toEqual(['/uploads/a.png', '/uploads/b.png']);
    expect(app.text()).toContain('提交审核');
    expect(app.text()).not.toContain('立即发布');
  });

  // An edit also requires the address, which a new demand may leave empty. The order is title,
  // address, budget, description: the first row clears all four and gets the title's message.
  test.each([
    [{ [TITLE]: '', [ADDRESS]: '', [BUDGET]: '', [DESCR]: '' }, '请选择需求名称'],
    [{ [ADDRESS]: '' }, '请选择发布地址'],
    [{ [BUDGET]: '' }, '请输入预算支出'],
    [{ [DESCR]: '' }, '请选择需求描述'],
  ])('with %j should say "%s" and send nothing', async (fields, toast) => {
    const app = await openEdit();
    await app.modals[0].confirm();
    await fillAll(app, fields);
    await app.tap('提交审核');
    expect(app.toasts.map((t) => [t.title, t.icon])).toEqual([[toast, 'none']]);
    expect(app.backend.calls('demand/updateDemand')).toHaveLength(0);
  });

  test("should keep the edited demand's own place when the position answers after it", async () => {
    let answer: (v: unknown) => void = () => undefined;
    // openEdit would refuse the position, and this case needs it to stay open until the demand has
    // filled the form. The late answer must then leave the demand's region and address untouched.
    const app = await openForm(`${FORM}?id=12`, {
      before: ({ devices, backend }) => {
        devices.answer('location', 'getLocation', () => new Promise((r) => (answer = r)));
        backend.on('demand/readDemandById', ok(ownDemand()));
      },
    });
    answer({
      latitude: 1,
      longitude: 1,
      address: { province: '广东省', city: '深圳市', district: '南山区', street: '', streetNum: '', poiName: '' },
    });
    await app.flush();
    expect([valueOf('请选择发布地区'), valueOf(ADDRESS)]).toEqual(['湖南省-长沙市-岳麓区', '麓山南路2号']);
  });

  test('should submit the edit with its region, toast "提交成功" and go back after 1000 ms', async () => {
    const app = await openEdit(ownDemand(), { before: ({ backend }) => backend.on('demand/updateDemand', ok({ id: 12, enable: 0 })) });
    await app.modals[0].confirm();
    await fill(app, TITLE, '空调深度清洗');
    // Both pictures have a delete button with the same label, so the first is picked by index. A
    // direct click does not wait for the app, hence the flush before submitting; only b.png
    // remains.
    tapAll('删除图片')[0].click();
    await app.flush();
    await app.tap('提交审核');
    expect(app.backend.calls('demand/updateDemand').map((r) => r.body)).toEqual([
      {
        id: 12,
        title: '空调深度清洗',
        area: '湖南省-长沙市-岳麓区',
        publishArea: '麓山南路2号',
        amount: '150.5',
        descr: '两台挂机\n周末上门',
        picUrls: ['/uploads/b.png'],
      },
    ]);
    expect(app.toasts.map((t) => [t.title, t.duration])).toEqual([['提交成功', 1000]]);
    // The edit stays open while the toast shows. After 1000 ms it is popped and the page below it
    // appears.
    expect(app.stack).toEqual(['pages/index/index', `${FORM}?id=12`]);
    await app.advance(1000);
    expect(app.stack).toEqual(['pages/index/index']);
  });

  test('should send a 509 edit to the phone binding', async () => {
    const app = await openEdit(ownDemand(), {
      before: ({ backend }) => backend.on('demand/updateDemand', { errno: 509, errmsg: '发布需求前请先绑定手机号', data: null }),
    });
    await app.modals[0].confirm();
    await app.tap('提交审核');
    expect(app.route).toBe('pages/login/getPhone');
  });

  test('should say why a demand cannot be loaded, offer no empty form to submit, and lead back', async () => {
    const app = await openEdit(ownDemand(), {
      // Registered after openEdit's own answer for the same endpoint, and so it takes that
      // answer's place.
      before: ({ backend }) => backend.on('demand/readDemandById', { errno: 404, errmsg: '需求不存在或已下架', data: null }),
    });
    expect(app.text()).toContain('需求不存在或已下架');
    expect(app.text()).not.toContain('提交审核');
    await app.tap('返回');
    // The route carries the query, so comparing it with FORM for equality would be false even
    // while the edit is still open.
    expect(app.route.startsWith(FORM)).toBe(false);
  });
});

describe('pictures', () => {
  type Pending = { name: string; answer: (reply: unknown) => void };

  /** Uploads that wait until the test answers them. */
  function heldUploads() {
    const pending: Pending[] = [];
    // each test picture's bytes are its name
    const handler = async (req: BackendRequest) => {
      const name = await (req.form?.get('file') as Blob).text();
      // The promise stays open and its resolver goes into pending under the picture's name. The
      // test thereby decides the order in which uploads finish.
      return new Promise((answer) => pending.push({ name, answer }));
    };
    const answer = async (app: Awaited<ReturnType<typeof openForm>>, name: string, reply: unknown) => {
      // Takes the first entry with that name and does not remove it, so pictures within one test
      // need distinct names. A name that was not uploaded throws here.
      pending.find((p) => p.name === name)!.answer(reply);
      await app.flush();
    };
    return { pending, handler, answer };
  }

  test('should append three uploads in the order they finish, with "上传中" until the last', async () => {
    const held = heldUploads();
    const app = await openForm(FORM, { before: ({ backend }) => backend.on('storage/upload', held.handler) });
    app.devices.answer('media', 'chooseImage', [image('a.png'), image('b.png'), image('c.png')]);
    await app.tap('添加图片');
    expect(app.devices.callsOf('media', 'chooseImage')[0][0]).toMatchObject({ count: 9 });
    // All three uploads are under way before any is answered, so they do not wait for each other;
    // finishing as c, a, b then sets the order of the grid.
    expect(held.pending.map((p) => p.name)).toEqual(['a.png', 'b.png', 'c.png']);
    expect(feedbackLog.loading).toEqual({ title: '上传中' });

    await held.answer(app, 'c.png', uploaded('/uploads/c.png'));
    await held.answer(app, 'a.png', uploaded('/uploads/a.png'));
    expect(pictures()).toEqual(['/uploads/c.png', '/uploads/a.png']);
    // With b.png still open the loading message must stay, even though two pictures are already in
    // the grid.
    expect(feedbackLog.loading).not.toBeNull();
    await held.answer(app, 'b.png', uploaded('/uploads/b.png'));
    expect(pictures()).toEqual(['/uploads/c.png', '/uploads/a.png', '/uploads/b.png']);
    expect(feedbackLog.loading).toBeNull();
    expect(app.toasts).toEqual([]);
  });

  test('should add a second choice after the first, with no limit on the total', async () => {
    let n = 0;
    // The counter gives each upload its own address: nine from the first choice, then number 10
    // for the single picture of the second, which must come last.
    const app = await openForm(FORM, { before: ({ backend }) => backend.on('storage/upload', () => uploaded(`/uploads/${++n}.png`)) });
    app.devices.answer(
      'media',
      'chooseImage',
      Array.from({ length: 9 }, (_, i) => image(`${i}.png`)),
    );
    await app.tap('添加图片');
    app.devices.answer('media', 'chooseImage', [image('x.png')]);
    await app.tap('添加图片');
    expect(pictures()).toHaveLength(10);
    expect(pictures().at(-1)).toBe('/uploads/10.png');
  });

  test('should add nothing for a failed upload, and say so once all have answered', async () => {
    const held = heldUploads();
    const app = await openForm(FORM, { before: ({ backend }) => backend.on('storage/upload', held.handler) });
    app.devices.answer('media', 'chooseImage', [image('a.png'), image('b.png'), image('c.png')]);
    await app.tap('添加图片');
    await held.answer(app, 'a.png', status(500));
    await held.answer(app, 'b.png', { errno: 413, errmsg: '图片不能超过10MB', data: null });
    // Two uploads have failed by now, but c.png is still open, so nothing is said yet. Its success
    // is added as usual, and the two failures share one toast with the message that came with
    // b.png.
    expect(app.toasts).toEqual([]);
    await held.answer(app, 'c.png', uploaded('/uploads/c.png'));
    expect(pictures()).toEqual(['/uploads/c.png']);
    expect(toastTitles(app)).toEqual(['图片不能超过10MB']);
    expect(feedbackLog.loading).toBeNull();
  });

  test('should upload nothing when the chooser is closed', async () => {
    const app = await openForm();
    // Closing the chooser arrives as a rejection; it must neither start an upload nor leave the
    // loading message behind.
    app.devices.answer('media', 'chooseImage', rejectWith({ errMsg: 'chooseImage:fail cancel' }));
    await app.tap('添加图片');
    expect(app.backend.calls('storage/upload')).toHaveLength(0);
    expect(feedbackLog.loading).toBeNull();
  });

  test('should delete exactly the tapped picture, and preview at the tapped one without deleting', async () => {
    const app = await openForm(`${FORM}?id=12`, {
      before: ({ backend }) =>
        backend.on('demand/readDemandById', ok(ownDemand({ picUrls: ['/uploads/a.png', '/uploads/b.png', '/uploads/c.png'] }))),
    });
    tapAll('查看图片')[2].click();
    await app.flush();
    expect(app.devices.callsOf('media', 'previewImage')).toEqual([
      [{ urls: ['/uploads/a.png', '/uploads/b.png', '/uploads/c.png'], current: 2 }],
    ]);
    tapAll('删除图片')[1].click();
    await app.flush();
    expect(pictures()).toEqual(['/uploads/a.png', '/uploads/c.png']);
    // Still the one preview from before: the tap on delete did not also count as a tap on the
    // picture.
    expect(app.devices.callsOf('media', 'previewImage')).toHaveLength(1);
  });
});
