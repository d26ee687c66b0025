/*
 * Exercises two screens that edit a user's skills: one where they are picked from a cloud of
 * suggestions or typed, and one where the saved list is shortened or extended. Both send the
 * complete list to `auth/addSkills` and, after a success, fetch `auth/info` to renew the cached
 * user. The tests read the list from the labels of the close icons through `chosen`, so it can be
 * compared in display order. Their limits differ: the first screen stops at five skills, the
 * second has a minimum of one and no maximum.
 */
import { describe, expect, test } from 'vitest';
import { hang, offline, startApp } from '../harness';
import { fill, lastToast, ok, press, refused, valueOf } from './accounts-fill';

const batch = (...names: string[]) => ok(names.map((skillName) => ({ skillName })));
/**
 * Seven names match the requested size. The first five reach the limit, which makes '设计' the one
 * to be refused. SECOND shares no name with FIRST, so nothing chosen earlier can reappear through
 * a new batch.
 */
const FIRST = ['保洁', '搬家', '维修', '家教', '摄影', '设计', '跑腿'];
const SECOND = ['开锁', '装修', '月嫂', '翻译', '代驾', '烹饪', '宠物'];

/** The chosen list, as its close icons name it. */
function chosen(): string[] {
  // Pages lower in the stack can stay in the document with `display: none`, so they are filtered
  // out. The prefix '删除' is two characters long, hence `slice(2)`: '删除保洁' gives '保洁'. Without
  // close icons on screen the result is [].
  return [...document.querySelectorAll('.kit-page:not([style*="display: none"]) [aria-label^="删除"]')].map((e) =>
    e.getAttribute('aria-label')!.slice(2),
  );
}

describe('the tag screen', () => {
  async function tagScreen() {
    const app = await startApp({
      store: { token: 't', userInfo: { mobile: '13800000001', skills: [] } },
      // Registered before the app starts, because the screen asks for its suggestions as soon as
      // it opens.
      before: ({ backend }) => backend.on('auth/getRandomSkill', batch(...FIRST)),
    });
    await app.open('pages/login/tag');
    return app;
  }

  test('should ask for seven suggestions and show them with the texts of the screen', async () => {
    const app = await tagScreen();
    expect(app.backend.calls('auth/getRandomSkill').at(-1)!.query).toEqual({ size: '7' });
    for (const text of ['个人技能标签', '根据自身情况进行选择添加，有助于获得更多客户资源', '换一批', ...FIRST, '0/6', '添加', '确定']) {
      expect(app.text()).toContain(text);
    }
  });

  test('should stop at five: an unchosen suggestion and a typed skill are refused, a chosen one still unchooses', async () => {
    const app = await tagScreen();
    for (const name of FIRST.slice(0, 5)) await app.tap(name);
    expect(chosen()).toEqual(FIRST.slice(0, 5));
    await app.tap('设计');
    expect(app.toasts.map((t) => [t.title, t.icon])).toEqual([['个人技能最多五个', 'none']]);
    await fill(app, '请填写您能提供的技能或产品', '开锁');
    await press(app, '添加');
    expect(lastToast(app)).toBe('个人技能最多五个');
    // At the limit a tap on a chosen suggestion must still work, or the user could not swap one
    // skill for another.
    await app.tap('搬家');
    expect(chosen()).toEqual(['保洁', '维修', '家教', '摄影']);
  });

  test('should put a typed skill in front, refuse an empty or repeated one, and count the characters', async () => {
    const app = await tagScreen();
    await press(app, '添加');
    expect(lastToast(app)).toBe('不能为空');
    await app.tap('保洁');
    await fill(app, '请填写您能提供的技能或产品', '开锁');
    expect(app.text()).toContain('2/6');
    await press(app, '添加');
    expect(chosen()).toEqual(['开锁', '保洁']);
    expect(valueOf('请填写您能提供的技能或产品')).toBe('');
    await fill(app, '请填写您能提供的技能或产品', '保洁');
    await press(app, '添加');
    expect(lastToast(app)).toBe('该标签已存在');
  });

  test('should rebuild the chosen list from the cloud on a tap: typed skills and earlier batches drop out', async () => {
    const app = await tagScreen();
    await app.tap('保洁');
    await fill(app, '请填写您能提供的技能或产品', '开锁');
    await press(app, '添加');
    // This tap rebuilds the list from the suggestions marked in the cloud, in cloud order. '开锁'
    // was typed and has no entry there, so it disappears, while '保洁' is still marked and stays.
    await app.tap('维修');
    expect(chosen()).toEqual(['保洁', '维修']);

    app.backend.on('auth/getRandomSkill', batch(...SECOND));
    await app.tap('换一批');
    expect(app.text()).toContain('宠物');
    // a new batch leaves the chosen list alone, until the next tap in the cloud
    expect(chosen()).toEqual(['保洁', '维修']);
    await app.tap('月嫂');
    expect(chosen()).toEqual(['月嫂']);
  });

  test('should keep the cloud when a new batch fails', async () => {
    const app = await tagScreen();
    app.backend.on('auth/getRandomSkill', refused(1, '失败'));
    await app.tap('换一批');
    app.backend.on('auth/getRandomSkill', offline);
    await app.tap('换一批');
    for (const name of FIRST) expect(app.text()).toContain(name);
  });

  test('should unchoose the suggestion of a removed entry', async () => {
    const app = await tagScreen();
    await app.tap('保洁');
    await app.tap('维修');
    await app.tap('删除保洁');
    expect(chosen()).toEqual(['维修']);
    // 保洁 is unchosen again: tapping it chooses it
    await app.tap('保洁');
    // '保洁' was tapped after '维修' and yet comes first, because the order is that of the cloud and
    // not of the taps.
    expect(chosen()).toEqual(['保洁', '维修']);
  });

  test('should save the chosen list, refresh the cached user and relaunch at home', async () => {
    const app = await tagScreen();
    // The skills here differ from the ones sent below, so the store check proves that the cache
    // takes the server's answer and not the local list. 'x' turns into true, and the missing
    // `password` into false.
    app.backend.on('auth/info', ok({ mobile: '13800000001', skills: ['维修', '保洁'], playPassword: 'x' }));
    await app.tap('维修');
    await fill(app, '请填写您能提供的技能或产品', '开锁');
    await press(app, '添加');
    await press(app, '确定');
    expect(app.backend.calls('auth/addSkills')[0].body).toEqual({ skills: ['开锁', '维修'] });
    expect(app.store.get('userInfo')).toEqual({ mobile: '13800000001', skills: ['维修', '保洁'], password: false, playPassword: true });
    expect(app.stack).toEqual(['pages/index/index']);
  });

  test('should send the chosen list once for two quick taps on "确定"', async () => {
    const app = await tagScreen();
    app.backend.on('auth/addSkills', hang);
    await press(app, '确定');
    // The first save has had no answer yet, so this tap must be swallowed while that request is
    // pending.
    await press(app, '确定');
    expect(app.backend.calls('auth/addSkills')).toHaveLength(1);
  });

  test('should show a batch with empty entries left out', async () => {
    const app = await startApp({
      store: { token: 't', userInfo: { mobile: '13800000001', skills: [] } },
      // Covers both kinds of gap, a null entry and an entry whose name is null. Neither may break
      // the cloud or its taps.
      before: ({ backend }) => backend.on('auth/getRandomSkill', ok([null, { skillName: '保洁' }, { skillName: null }])),
    });
    await app.open('pages/login/tag');
    await app.tap('保洁');
    expect(chosen()).toEqual(['保洁']);
  });

  // The columns are the reply to the save, the reply to the refresh, the body sent, the final
  // route and the toasts. Leaving needs both steps to succeed: an empty or refused `auth/info`
  // keeps the user here, without a toast.
  test.each([
    ['nothing chosen is still sent', ok(), ok('' as never), { skills: [] }, 'pages/login/tag', []],
    ['a refused save shows why', refused(400, '技能标签不能为空'), ok(), { skills: [] }, 'pages/login/tag', ['技能标签不能为空']],
    ['a failed refresh stays', ok(), refused(1, '失败'), { skills: [] }, 'pages/login/tag', []],
  ])('on "确定": %s', async (_, saved, info, body, route, toasts) => {
    const app = await tagScreen();
    app.backend.on('auth/addSkills', saved).on('auth/info', info);
    await press(app, '确定');
    expect(app.backend.calls('auth/addSkills')[0].body).toEqual(body);
    expect(app.route).toBe(route);
    expect(app.toasts.map((t) => t.title)).toEqual(toasts);
  });
});

describe('the skill centre', () => {
  async function centre(skills = ['保洁', '搬家']) {
    const app = await startApp({ store: { token: 't', userInfo: { mobile: '13800000001', skills } } });
    await app.open('pages/user/myTag');
    return app;
  }

  const buttons = () => [...document.querySelectorAll('.kit-page:not([style*="display: none"]) button')].map((b) => b.textContent?.trim());

  test('should show the cached skills and the buttons of each mode', async () => {
    const app = await centre();
    expect(app.text()).toContain('个人技能标签');
    expect(app.text()).toContain('保洁');
    expect(buttons()).toEqual(['删除技能', '添加技能']);
    // The close icons exist in delete mode alone, so [] here means viewing mode and not an empty
    // list.
    expect(chosen()).toEqual([]);
    await press(app, '删除技能');
    expect(buttons()).toEqual(['确定', '取消']);
    expect(chosen()).toEqual(['保洁', '搬家']);
    await press(app, '取消');
    await press(app, '添加技能');
    expect(buttons()).toEqual(['确定', '取消']);
    expect(valueOf('请填写您能提供的技能或产品')).toBe('');
    expect(app.text()).toContain('0/6');
  });

  test('should keep one skill at least, and restore the saved list on "取消"', async () => {
    const app = await centre();
    await press(app, '删除技能');
    await app.tap('删除保洁');
    expect(chosen()).toEqual(['搬家']);
    await app.tap('删除搬家');
    expect(app.modals.map((m) => [m.title, m.content])).toEqual([['提示', '至少一个技能标签']]);
    await app.modals[0].confirm();
    expect(chosen()).toEqual(['搬家']);
    await press(app, '取消');
    expect(app.text()).toContain('保洁');
    expect(buttons()).toEqual(['删除技能', '添加技能']);
    // Deleting changes just the list on screen until '确定', which is why '取消' can restore it
    // without a request.
    expect(app.backend.calls('auth/addSkills')).toHaveLength(0);
  });

  test('should save a deletion, say "删除成功" and refresh the cache', async () => {
    const app = await centre();
    app.backend.on('auth/info', ok({ mobile: '13800000001', skills: ['搬家'] }));
    await press(app, '删除技能');
    await app.tap('删除保洁');
    await press(app, '确定');
    // The remaining list is sent, not the names that were deleted.
    expect(app.backend.calls('auth/addSkills')[0].body).toEqual({ skills: ['搬家'] });
    expect(app.toasts.map((t) => [t.title, t.icon])).toEqual([['删除成功', 'success']]);
    expect(app.store.get('userInfo')).toMatchObject({ skills: ['搬家'] });
    expect(buttons()).toEqual(['删除技能', '添加技能']);
  });

  test('should keep a refused deletion on screen as the user left it', async () => {
    const app = await centre();
    app.backend.on('auth/addSkills', refused(400, '保存失败'));
    await press(app, '删除技能');
    await app.tap('删除保洁');
    await press(app, '确定');
    expect(lastToast(app)).toBe('保存失败');
    // A refused deletion stays applied on screen, unlike a refused addition, which is taken back.
    // The user can then try again or cancel.
    expect(app.text()).not.toContain('保洁');
  });

  test.each([
    ['', '不能为空'],
    ['搬家', '重复标签'],
  ])('should refuse %j with %s and stay in add mode', async (text, toast) => {
    const app = await centre();
    await press(app, '添加技能');
    await fill(app, '请填写您能提供的技能或产品', text);
    await press(app, '确定');
    expect(app.toasts.map((t) => [t.title, t.icon])).toEqual([[toast, 'none']]);
    expect(buttons()).toEqual(['确定', '取消']);
  });

  test('should append and save an addition, with no upper limit', async () => {
    // Seven is already above the five allowed on the tag screen, so an eighth proves that the
    // limit does not apply here.
    const seven = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    const app = await centre(seven);
    await press(app, '添加技能');
    await fill(app, '请填写您能提供的技能或产品', '开锁');
    await press(app, '确定');
    expect(app.backend.calls('auth/addSkills')[0].body).toEqual({ skills: [...seven, '开锁'] });
    expect(app.toasts.map((t) => [t.title, t.icon])).toEqual([['添加成功', 'success']]);
    expect(buttons()).toEqual(['删除技能', '添加技能']);
    expect(app.backend.calls('auth/info')).toHaveLength(1);
  });

  test('should take a refused addition off the list again', async () => {
    const app = await centre();
    app.backend.on('auth/addSkills', refused(400, '技能标签最多6个字：开锁'));
    await press(app, '添加技能');
    await fill(app, '请填写您能提供的技能或产品', '开锁');
    await press(app, '确定');
    expect(lastToast(app)).toBe('技能标签最多6个字：开锁');
    // The toast contains '开锁' as well, so this check relies on `app.text()` leaving toasts out. It
    // looks at the list on the page.
    expect(app.text()).not.toContain('开锁');
    expect(app.text()).toContain('搬家');
  });
});
