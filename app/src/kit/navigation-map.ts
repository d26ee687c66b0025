// What a NavigationMap is: the routes with their title bars, pull-down and tab bar, as the kit draws them, and
// the window's defaults. The app's own map is src/navigation.ts.

/** A glyph of one of the app's icon fonts. */
export interface Glyph {
  font: 'yticon' | 'iconfont11' | 'iconfont';
  /** The code point, e.g. "e60c". */
  code: string;
}

export interface TitleButtonRecord {
  /** A text, or a glyph: exactly one of them. */
  text?: string;
  glyph?: Glyph;
  side: 'left' | 'right';
  fontSize: number;
  color?: string;
  /** The button can carry a red dot; whether it shows at first. */
  redDot?: boolean;
  /** What a screen reader says for a glyph button. */
  label?: string;
}

export interface SearchBoxRecord {
  placeholder: string;
  /** Accepts no input; a tap raises the search-box tap hook. */
  disabled?: boolean;
  autoFocus?: boolean;
}

/**
 * native: a bar with a title above the page; transparent: drawn over the top of the page, turning
 * opaque as the page scrolls; none: no bar; custom: the screen draws its own top area.
 */
export type TitleBarKind = 'native' | 'transparent' | 'none' | 'custom';

export interface TitleBarRecord {
  kind: TitleBarKind;
  /** null: no title text. */
  title: string | null;
  background: string;
  textColor: 'black' | 'white';
  buttons: TitleButtonRecord[];
  search?: SearchBoxRecord;
}

export interface RouteRecord {
  path: string;
  /** Index in the tab bar, for the four tab screens. */
  tab?: number;
  titleBar: TitleBarRecord;
  pullDown: boolean;
  /** Distance from the end of the page at which the reach-bottom hook fires. */
  reachBottomDistance: number;
}

export interface TabRecord {
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export interface TabBarRecord {
  color: string;
  selectedColor: string;
  background: string;
  height: number;
  tabs: TabRecord[];
  /** The raised button between the second and third tab; not a tab. */
  midButton: { icon: string; iconWidth: number; height: number; text: string };
}

export const windowDefaults = {
  title: 'Vornel信息',
  titleBackground: '#F8F8F8',
  titleTextColor: 'black' as const,
  pageBackground: '#F8F8F8',
  reachBottomDistance: 60,
  pullDownColor: '#ff3333',
  timeouts: { request: 10000, uploadFile: 10000, downloadFile: 10000, connectSocket: 60000 },
};

export interface NavigationMap {
  routes: RouteRecord[];
  tabBar: TabBarRecord;
  entry: string;
}
