export { default as Headbar } from './headbar.vue';
export { default as Banner } from './banner.vue';
export { default as LoadMore } from './load-more.vue';
export { default as Empty } from './empty.vue';
export { widgetNavigationKey, type WidgetNavigation } from './navigation';
