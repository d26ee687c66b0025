// The components' deferred parts in one module, which each of their loaders imports: one chunk, one request.
export { default as BannerVideo } from './banner-video.vue';
export { default as Empty } from './empty.vue';
export { default as Headbar } from './headbar.vue';
