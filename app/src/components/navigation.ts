import { inject, type InjectionKey } from 'vue';

/** What the shared widgets need of the navigator; the kit provides it at the app root. */
export interface WidgetNavigation {
  navigateTo(url: string): void;
  navigateBack(delta?: number): void;
}

export const widgetNavigationKey: InjectionKey<WidgetNavigation> = Symbol('widgetNavigation');

// Without the kit (a widget mounted on its own) the address bar's hash routes still work.
const fallback: WidgetNavigation = {
  navigateTo(url) {
    location.hash = `#/${url.replace(/^\/+/, '')}`;
  },
  navigateBack(delta = 1) {
    history.go(-Math.max(1, delta));
  },
};

export function useWidgetNavigation(): WidgetNavigation {
  return inject(widgetNavigationKey, fallback);
}
