// Components that the home screen draws only in rare cases (a video in the carousel, an empty feed): each a
// chunk of its own, loaded on first use or with the kit's deferred parts after the first row.
import { deferred } from '../kit/deferred';

export const BannerVideo = deferred(() => import('./banner-video.vue'));
export const Empty = deferred(() => import('./empty.vue'));
