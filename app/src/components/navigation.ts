/*
 * Lets a widget navigate through whatever an ancestor provides, or through the kit when none does.
 */
import { inject } from 'vue';
import { navigateBack, navigateTo } from '../kit';
import { widgetNavigationKey, type WidgetNavigation } from '../kit/widget-navigation';

export { widgetNavigationKey, type WidgetNavigation };

/**
 * Rejected navigations are dropped here, and callers get no promise to wait on.
 */
const kitNavigation: WidgetNavigation = {
  navigateTo: (url) => void navigateTo(url).catch(() => {}),
  navigateBack: (delta = 1) => void navigateBack(delta).catch(() => {}),
};

export function useWidgetNavigation(): WidgetNavigation {
  return inject(widgetNavigationKey, kitNavigation);
}
