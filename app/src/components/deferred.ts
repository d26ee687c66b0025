// Components that the home screen draws only in rare cases (a video in the carousel, an empty feed): in one
// chunk with the in-page title bar (deferred-parts.ts), loaded on first use or with the kit's deferred parts
// after the first row.
import { deferred } from '../kit/deferred';

export const BannerVideo = deferred(() => import('./deferred-parts').then((m) => m.BannerVideo));
export const Empty = deferred(() => import('./deferred-parts').then((m) => m.Empty));
