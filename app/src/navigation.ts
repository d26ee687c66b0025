// The NavigationMap: every screen's route, its title bar, pull-down refresh and the tab bar, as data.
// The kit draws title bars and the tab bar from this; screens refer to one another only by these routes.

import {
  windowDefaults,
  type Glyph,
  type NavigationMap,
  type RouteRecord,
  type SearchBoxRecord,
  type TabBarRecord,
  type TitleBarKind,
  type TitleButtonRecord,
} from './kit/navigation-map';

/**
 * Passed on together with the types below, so a module that reads the map can take its defaults
 * and record types from one place.
 */
export { windowDefaults };
export type {
  Glyph,
  NavigationMap,
  RouteRecord,
  SearchBoxRecord,
  TabBarRecord,
  TabRecord,
  TitleBarKind,
  TitleBarRecord,
  TitleButtonRecord,
} from './kit/navigation-map';

/**
 * The route calls below run while this module loads, so the colours, glyphs and shared options
 * they use must be declared above the table.
 */
const WHITE = '#ffffff';
const RED = '#FE0000';

/**
 * The satisfies check holds every entry to the Glyph shape, while as const keeps the exact keys,
 * so a misspelt glyph name in a route fails to compile.
 */
export const glyphs = {
  city: { font: 'yticon', code: 'e60c' },
  messages: { font: 'iconfont11', code: 'e64d' },
  settings: { font: 'yticon', code: 'e60f' },
  rules: { font: 'iconfont', code: 'e60b' },
} as const satisfies Record<string, Glyph>;

/**
 * What a route may state beyond its path and title. Anything left out is filled in by route().
 */
interface RouteOptions {
  /**
   * Position in tabBar.tabs, counted from 0. Its presence alone makes the screen a tab: the
   * navigator tests for undefined, so 0 counts, and navigateTo then switches to the screen,
   * dropping the query, instead of pushing it.
   */
  tab?: number;
  kind?: TitleBarKind;
  background?: string;
  textColor?: 'black' | 'white';
  /**
   * Each page entry copies these records before adding its run-time dot and badge, so a change on
   * one screen leaves the table as it is.
   */
  buttons?: TitleButtonRecord[];
  search?: SearchBoxRecord;
  pullDown?: boolean;
  reachBottomDistance?: number;
}

/**
 * Defaults are applied with ??, so an explicit 0, false or empty string is kept and only a missing
 * value is replaced. For example, '城市切换' with the white options gets kind 'native', background
 * '#ffffff', the default text colour, no buttons and pullDown false.
 */
function route(path: string, title: string | null, o: RouteOptions = {}): RouteRecord {
  return {
    path,
    tab: o.tab,
    titleBar: {
      kind: o.kind ?? 'native',
      title,
      background: o.background ?? windowDefaults.titleBackground,
      textColor: o.textColor ?? windowDefaults.titleTextColor,
      buttons: o.buttons ?? [],
      search: o.search,
    },
    pullDown: o.pullDown ?? false,
    reachBottomDistance: o.reachBottomDistance ?? windowDefaults.reachBottomDistance,
  };
}

/**
 * Shared by many routes, either passed whole or spread first with more options after it. That
 * works because route() only reads its options.
 */
const white = { background: WHITE } as const;
/**
 * Without as const the kind would widen to string and no longer fit TitleBarKind.
 */
const custom = { kind: 'custom' } as const;

/** In registration order; the first is the entry screen. */
export const routes: RouteRecord[] = [
  route('pages/index/index', null, {
    tab: 0,
    kind: 'transparent',
    search: { placeholder: '请输入您想搜索的需求', disabled: true },
    buttons: [
      { glyph: glyphs.city, side: 'left', fontSize: 18, label: '切换城市' },
      { text: '定位中', side: 'left', fontSize: 14 },
      // the home feed shows the dot once its unread check answers
      { glyph: glyphs.messages, side: 'right', fontSize: 22, redDot: false, label: '消息中心' },
    ],
    pullDown: true,
  }),
  route('pages/index/address-search', '搜索地址'),
  route('pages/index/search', null, {
    ...white,
    search: { placeholder: '', autoFocus: true },
    buttons: [{ text: '搜索', side: 'right', fontSize: 18, color: RED }],
  }),
  route('pages/index/select', '城市切换', white),
  route('pages/index/searchList', '服务列表', { ...white, pullDown: true }),
  route('pages/needDetail/index', '需求详情', white),
  route('pages/index/notice', '公告', white),
  route('pages/addNeed/index', '免费发布需求', white),
  route('pages/feedback/index', '意见反馈', white),
  route('pages/report/index', '举报', white),
  route('pages/giveReward/index', '打赏平台', white),
  route('pages/serve/index', '服务列表', { ...white, tab: 2, pullDown: true }),
  route('pages/index/message', '消息中心', { ...white, tab: 1 }),
  route('pages/user/pay', '账户余额', white),
  route('pages/user/welfare', '福利', { ...white, reachBottomDistance: 50 }),
  route('pages/user/vipDetail', null, { kind: 'none' }),
  route('pages/user/needList', '需求管理', white),
  route('pages/user/tixianQrcode', '设置提现账户', white),
  route('pages/user/team', '粉丝', {
    ...white,
    buttons: [
      { glyph: glyphs.rules, side: 'right', fontSize: 16, color: '#ff6472', label: '规则说明' },
      { text: '规则', side: 'right', fontSize: 14 },
    ],
  }),
  route('pages/user/record', '消费记录', white),
  route('pages/user/service', '服务', white),
  route('pages/user/footprintList', '浏览足迹', {
    ...white,
    buttons: [{ text: '清空', side: 'right', fontSize: 14, color: RED }],
  }),
  route('pages/user/collectList', '收藏', white),
  route('pages/user/updatePwd', '设置密码', white),
  route('pages/user/updatePayPwd', '设置支付密码', white),
  route('pages/user/reportCenter', '投诉中心', {
    ...white,
    buttons: [{ text: '发起投诉', side: 'right', fontSize: 14, color: '#ff6472' }],
  }),
  route('pages/user/reportDetail', '投诉详情', white),
  route('pages/user/userInfo', '个人信息', white),
  route('pages/user/contact', windowDefaults.title),
  route('pages/user/about', '关于我们', white),
  route('pages/user/setting', '设置', white),
  route('pages/user/help', '帮助中心', white),
  route('pages/user/helpDetail', '帮助中心', white),
  route('pages/share/index1', '邀请好友', { background: RED, textColor: 'white' }),
  route('pages/login/login', null, custom),
  route('pages/login/phoneLogin', null, custom),
  route('pages/map/index', '搜索地址'),
  route('pages/voice/index', '语音输入', custom),
  route('pages/address-search/address-search', '搜索地址'),
  route('pages/login/tag', null, custom),
  route('pages/user/myTag', null, custom),
  route('pages/login/getPhone', null, custom),
  route('pages/login/privacyHtml', '隐私政策', white),
  route('pages/login/userHtml', '用户协议', white),
  route('pages/login/chinaMobileHtml', '中国移动认证服务条款', white),
  route('pages/giveReward/payHtml', 'Vornel信息用户支付协议', white),
  route('pages/regist/regist', null, custom),
  route('pages/user/user', '我的', {
    tab: 3,
    kind: 'transparent',
    background: RED,
    textColor: 'white',
    buttons: [
      { glyph: glyphs.messages, side: 'right', fontSize: 20, label: '消息中心' },
      { glyph: glyphs.settings, side: 'right', fontSize: 20, label: '设置' },
    ],
  }),
];

/**
 * Taken by position, so a route inserted above the first one changes the start screen. It has to
 * stay a tab: when the app opens on a pushed screen, the navigator puts this one beneath it and
 * registers it among the live tabs.
 */
export const entryRoute = routes[0].path;

/**
 * The order here must agree with the tab numbers in the routes, and each path with its route's.
 * For example, 'pages/serve/index' has tab 2 and stands third, although the route table lists it
 * before the message screen, which has tab 1. Red dots are also set by this index. The middle
 * button has no path and takes no number.
 */
export const tabBar: TabBarRecord = {
  color: '#b2b2b2',
  selectedColor: RED,
  background: WHITE,
  height: 50,
  tabs: [
    { path: 'pages/index/index', text: '首页', icon: '/static/images/home_n.png', selectedIcon: '/static/images/home.png' },
    { path: 'pages/index/message', text: '消息', icon: '/static/images/ds_n.png', selectedIcon: '/static/images/ds.png' },
    { path: 'pages/serve/index', text: '搜索', icon: '/static/images/find_n.png', selectedIcon: '/static/images/find.png' },
    { path: 'pages/user/user', text: '我的', icon: '/static/images/user_n.png', selectedIcon: '/static/images/user.png' },
  ],
  midButton: { icon: '/static/images/fb.png', iconWidth: 46, height: 68, text: '发布' },
};

/**
 * The navigator looks routes up by path, so paths must be unique: of two equal ones the later
 * would win. The entry must be among the routes, because it is also the fallback for an unknown
 * address, and start() rejects if it can't be resolved.
 */
export const navigationMap: NavigationMap = { routes, tabBar, entry: entryRoute };
