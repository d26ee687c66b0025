// How the shared widgets move between screens: the kit's root provides its navigator under this key.
import type { InjectionKey } from 'vue';

/** What the shared widgets need of the navigator. */
export interface WidgetNavigation {
  navigateTo(url: string): void;
  navigateBack(delta?: number): void;
}

/** Provide another navigation to the widgets (tests do); by default they move the kit's page stack. */
export const widgetNavigationKey: InjectionKey<WidgetNavigation> = Symbol('widgetNavigation');
