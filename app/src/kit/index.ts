// The kit's surface for screens and the app object: navigation, title bar and tab bar setters,
// feedback, page hooks. Navigation goes to the navigator that the app was started with.
//
//   <script setup lang="ts">
//   import { onLoad, onShow, onTitleButtonTap, useTitleBar, navigateTo, showToast } from '../../kit';
//   const bar = useTitleBar();
//   onLoad((query) => getInit(query.id));            // the route's query, decoded
//   onShow(() => bar.setButtonText(1, city.value));   // every time the screen comes back on top
//   onTitleButtonTap(({ index }) => index === 2 && navigateTo('pages/index/message'));
//   defineExpose({ address });                       // what a picking screen above writes (pageBelow())
//   </script>

import type { Navigator } from './navigator';
import { titleBarControl, type TitleBarControl } from './hooks';

let current: Navigator | null = null;

export function setNavigator(nav: Navigator | null) {
  current = nav;
}

export function navigator(): Navigator {
  if (!current) throw new Error('the app has not been started');
  return current;
}

// Screens call these and rarely wait for them; a failed navigation (an unknown route) is reported
// on the console and through the returned promise.
function report(p: Promise<void>): Promise<void> {
  p.catch((e) => console.error(e));
  return p;
}

export const navigateTo = (url: string) => report(navigator().navigateTo(url));
export const redirectTo = (url: string) => report(navigator().redirectTo(url));
export const reLaunch = (url: string) => report(navigator().reLaunch(url));
export const switchTab = (url: string) => report(navigator().switchTab(url));
export const navigateBack = (delta = 1) => report(navigator().navigateBack(delta));
export const pageBelow = () => navigator().pageBelow();
export const showTabBarRedDot = (index: number) => navigator().setTabRedDot(index, true);
export const hideTabBarRedDot = (index: number) => navigator().setTabRedDot(index, false);

/** The title bar of the screen on top. */
export function currentTitleBar(): TitleBarControl | null {
  const top = current?.top;
  return top ? titleBarControl(top) : null;
}

export const setNavigationBarTitle = (title: string) => currentTitleBar()?.setTitle(title);

export function stopPullDownRefresh() {
  const top = current?.top;
  if (top) top.ui.refreshing = false;
}

export function startPullDownRefresh() {
  const top = current?.top;
  if (!top || !top.route.pullDown) return;
  top.ui.refreshing = true;
  top.fire('pullDownRefresh');
}

export * from './hooks';
export {
  showToast,
  hideToast,
  showModal,
  showLoading,
  hideLoading,
  showActionSheet,
  type ToastOptions,
  type ModalOptions,
  type ActionSheetOptions,
} from './feedback';
export type { Query, TitleButtonEvent, SearchEvent } from './navigator';
