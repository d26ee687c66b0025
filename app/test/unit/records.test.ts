/*
 * Checks the helpers that format amounts and area labels, and those that read and write records in
 * the store. Each test starts on an empty in-memory backend, so what one test stores cannot reach
 * the next. The store tests write through a helper or the store itself and read the result back
 * through the store, cachedUser or the raw backend. The user cache tests follow a record from
 * sign-in through refresh and patch to sign-out, including a refresh that is answered too late.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { Demand, ResponseEnvelope, UserInfo } from '@vornel/contract';
import { MemoryBackend } from '../../src/kit/store';
import { store, useStoreBackend } from '../../src/records/store';
import {
  areaCity,
  areaDistrict,
  cachedUser,
  categoryTitle,
  demandOf,
  hasPayPassword,
  isWholeCountry,
  money,
  moneyOrBlank,
  patchUserInfo,
  recordFootprint,
  FOOTPRINT_CAP,
  refreshUserInfo,
  removeUserInfo,
  storeSignIn,
} from '../../src/records';

/**
 * Kept in reach of the tests because one of them reads the raw stored strings, past the store.
 */
let backend: MemoryBackend;
// The token matters most here: one left over from an earlier test would count as signed in and
// stop footprints from being recorded.
beforeEach(() => {
  backend = new MemoryBackend();
  useStoreBackend(backend);
});

describe('money', () => {
  // 1.005 and 2.675 sit slightly below their decimal value in binary, so a plain toFixed(2) would
  // give 1.00 and 2.67. It would also turn -0.001 into -0.00, while the sign must go here. Empty
  // text and null must come out blank, although Number() makes 0 of both.
  test.each([
    [12, '12.00'],
    [12.5, '12.50'],
    ['3.456', '3.46'],
    [' 8 ', '8.00'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [0.1 + 0.2, '0.30'],
    [1000, '1000.00'],
    [0, '0.00'],
    [-2.5, '-2.50'],
    [-0.001, '0.00'],
    ['abc', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('money(%j) is %j', (value, expected) => {
    expect(money(value)).toBe(expected);
  });

  test('should give the fallback for what is not a number', () => {
    expect(money('验证支付密码', '验证支付密码')).toBe('验证支付密码');
  });

  // Zero is blank here whether it comes as a number or as text, unlike in money, where 0 gives
  // 0.00.
  test.each([
    [8, '8.00'],
    ['0.5', '0.50'],
    [0, ''],
    ['0', ''],
    [undefined, ''],
  ])('moneyOrBlank(%j) is %j', (value, expected) => {
    expect(moneyOrBlank(value)).toBe(expected);
  });
});

describe('area labels', () => {
  // The middle part is normally the city, but for 北京市-市辖区-朝阳区 it is only a generic word, so the
  // first part is shown instead. Missing parts give an empty label, not an error.
  test.each([
    ['湖南省-长沙市-岳麓区', '长沙市', '岳麓区'],
    ['北京市-市辖区-朝阳区', '北京市', '朝阳区'],
    ['全国-全国-全国', '全国', '全国'],
    ['广东省-深圳市', '深圳市', ''],
    ['湖南省', '', ''],
    ['', '', ''],
    [undefined, '', ''],
  ])('%j shows city %j and district %j', (area, city, district) => {
    expect(areaCity(area)).toBe(city);
    expect(areaDistrict(area)).toBe(district);
  });

  test('should know the whole country', () => {
    expect(isWholeCountry('全国-全国-全国')).toBe(true);
    expect(isWholeCountry('湖南省-长沙市-岳麓区')).toBe(false);
  });
});

describe('demand helpers', () => {
  const demand = (id: number, title = `需求${id}`): Demand => ({ id, title, amount: 100, area: '湖南省-长沙市-岳麓区', picUrls: [] });

  test('should unwrap a list row that holds its demand under fireDemand', () => {
    // The row's own id, 99, must lose to the id of the demand inside it.
    expect(demandOf({ fireDemand: demand(3), id: 99 }).id).toBe(3);
    expect(demandOf(demand(4)).id).toBe(4);
  });

  test('should title a category from "navbar", and blank when none matches or the list is missing', () => {
    // One id is a number and the other a text, and each is asked for in the opposite type below,
    // so the match must not depend on the type.
    store.set('navbar', [
      { id: 1, adTitle: '家政' },
      { id: '2', adTitle: '维修' },
    ]);
    expect(categoryTitle(2)).toBe('维修');
    expect(categoryTitle('1')).toBe('家政');
    expect(categoryTitle(7)).toBe('');
    store.remove('navbar');
    expect(categoryTitle(1)).toBe('');
  });

  test('should keep one footprint per demand, newest first, only while signed out', () => {
    recordFootprint(demand(1));
    recordFootprint(demand(2));
    // Recording demand 1 again moves it to the front and replaces its stored title; no second
    // entry appears.
    recordFootprint(demand(1, '改过的标题'));
    const list = store.get('footprint');
    expect(Array.isArray(list) && list.map((d) => [d.id, d.title])).toEqual([
      [1, '改过的标题'],
      [2, '需求2'],
    ]);

    // A stored token is what counts as signed in: demand 3 is not added, and the list made before
    // stays as it was.
    store.set('token', 'abc');
    recordFootprint(demand(3));
    expect((store.get('footprint') as Demand[]).map((d) => d.id)).toEqual([1, 2]);
  });

  test('should keep only the newest footprints beyond the cap', () => {
    // Three more than the cap are recorded, so ids 1 to 3 fall off and the oldest one left is 4.
    for (let id = 1; id <= FOOTPRINT_CAP + 3; id++) recordFootprint(demand(id));
    const ids = (store.get('footprint') as Demand[]).map((d) => d.id);
    expect(ids).toHaveLength(FOOTPRINT_CAP);
    expect(ids[0]).toBe(FOOTPRINT_CAP + 3);
    expect(ids.at(-1)).toBe(4);
  });
});

describe('user cache', () => {
  // One password is filled and the other empty, so a sign-in with this record yields both marks,
  // true and false.
  const user: UserInfo = {
    nickname: '张三',
    mobile: '13800000002',
    balancePrice: 1000,
    skills: ['保洁'],
    password: 'x9$hash',
    playPassword: '',
  };
  // Builds the request function that refreshUserInfo is given, not the answer itself. The cast
  // lets a test answer with no record at all.
  const reply =
    (data: unknown, errno = 0) =>
    async () =>
      ({ errno, errmsg: '', data }) as ResponseEnvelope<UserInfo>;

  test('should store the token and the record with password marks, never the texts', () => {
    storeSignIn({ token: 'tok-1', userInfo: user });
    expect(store.get('token')).toBe('tok-1');
    const cached = cachedUser();
    expect(cached).toMatchObject({ nickname: '张三', password: true, playPassword: false });
    expect(hasPayPassword()).toBe(false);
    // Reads every raw value in the backend, because a check through cachedUser alone would not
    // show a text left under another key.
    expect(JSON.stringify([...Array(backend.length).keys()].map((i) => backend.getItem(backend.key(i)!)))).not.toContain('x9$hash');
  });

  test.each([
    ['a text', 'abc', true],
    ['an empty text', '', false],
    ['nothing', undefined, false],
  ])('should cache playPassword %s as the mark %j', (_, playPassword, mark) => {
    storeSignIn({ token: 't', userInfo: { nickname: 'a', playPassword } });
    expect(cachedUser().playPassword).toBe(mark);
  });

  test('should mark passwords even when a screen writes the record to the store itself', () => {
    // The cast gets real texts past the types. No sign-in helper is involved, so the marking has
    // to come from the store.
    store.set('userInfo', { nickname: 'b', password: 'secret', playPassword: 'secret' } as never);
    expect(store.get('userInfo')).toMatchObject({ password: true, playPassword: true });
  });

  test('should replace the record whole on a successful refresh, with marks', async () => {
    storeSignIn({ token: 't', userInfo: user });
    const r = await refreshUserInfo(reply({ nickname: '李四', playPassword: 'p' }));
    // Nothing is merged: the mobile number and balance from the sign-in are gone, and the password
    // missing from the answer becomes false.
    expect(r.data).toEqual({ nickname: '李四', password: false, playPassword: true });
    expect(cachedUser()).toEqual({ nickname: '李四', password: false, playPassword: true });
  });

  // A zero errno is not enough for a refresh to be stored; the answer must also carry a record.
  test.each([
    ['a non-zero errno', reply({ nickname: '李四' }, 1)],
    ['errno 0 without a record', reply(null)],
  ])('should leave the cache as it was after %s', async (_, fetchInfo) => {
    storeSignIn({ token: 't', userInfo: user });
    const before = cachedUser();
    await refreshUserInfo(fetchInfo);
    expect(cachedUser()).toEqual(before);
  });

  test.each([
    ['a sign-out', () => removeUserInfo(), {}],
    [
      'another sign-in',
      () => storeSignIn({ token: 't2', userInfo: { nickname: '王五' } }),
      { nickname: '王五', password: false, playPassword: false },
    ],
  ])('should not bring back the record it asked for after %s while it was on its way', async (_, meanwhile, after) => {
    storeSignIn({ token: 't', userInfo: user });
    let answer: (r: ResponseEnvelope<UserInfo>) => void = () => undefined;
    // The promise hands its resolver out, so the test decides when the answer arrives. This needs
    // refreshUserInfo to call the function at once; otherwise answer would still be the empty one
    // and pending would never settle.
    const pending = refreshUserInfo(() => new Promise<ResponseEnvelope<UserInfo>>((r) => (answer = r)));
    // Has to run between the request and its answer, since the late record may only be dropped if
    // the sign-in changed in that gap.
    meanwhile();
    answer({ errno: 0, errmsg: '', data: { nickname: '张三' } as UserInfo });
    await pending;
    expect(cachedUser()).toEqual(after);
  });

  test('should leave the cache as it was when the refresh fails, and pass the failure on', async () => {
    storeSignIn({ token: 't', userInfo: user });
    // The caller sees the rejection itself, so a screen can react to it, while the cached record
    // stays usable.
    await expect(refreshUserInfo(() => Promise.reject({ errno: -1, errmsg: '网络连接错误' }))).rejects.toMatchObject({ errno: -1 });
    expect(cachedUser().nickname).toBe('张三');
  });

  test('should patch only avatar, gender and nickname', () => {
    storeSignIn({ token: 't', userInfo: user });
    patchUserInfo({ nickname: '新名字', gender: 2, avatar: 'https://cdn.example/a.png' });
    // The balance, the mobile number and both marks come from the sign-in, so the patch must merge
    // into the record and not replace it.
    expect(cachedUser()).toMatchObject({
      nickname: '新名字',
      gender: 2,
      avatar: 'https://cdn.example/a.png',
      balancePrice: 1000,
      mobile: '13800000002',
      password: true,
      playPassword: false,
    });
  });

  test('should remove the record and the token at sign-out and keep the rest', () => {
    storeSignIn({ token: 't', userInfo: user });
    store.set('footprint', []);
    removeUserInfo();
    // A removed key reads as an empty string, which cachedUser turns into an empty record, so its
    // callers can read fields without a check.
    expect(store.get('userInfo')).toBe('');
    expect(store.get('token')).toBe('');
    expect(cachedUser()).toEqual({});
    expect(store.get('footprint')).toEqual([]);
  });
});
