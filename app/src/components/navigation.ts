import { inject, type InjectionKey } from 'vue';
import { navigateBack, navigateTo } from '../kit';

/** What the shared widgets need of the navigator. */
export interface WidgetNavigation {
  navigateTo(url: string): void;
  navigateBack(delta?: number): void;
}

/** Provide another navigation to the widgets (tests do); by default they move the kit's page stack. */
export const widgetNavigationKey: InjectionKey<WidgetNavigation> = Symbol('widgetNavigation');

const kitNavigation: WidgetNavigation = {
  navigateTo: (url) => void navigateTo(url).catch(() => {}),
  navigateBack: (delta = 1) => void navigateBack(delta).catch(() => {}),
};

export function useWidgetNavigation(): WidgetNavigation {
  return inject(widgetNavigationKey, kitNavigation);
}
