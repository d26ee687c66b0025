// `headbar` is registered for every screen at start-up; this lets templates that use it be type-checked.
import type Headbar from './components/headbar.vue';

declare module 'vue' {
  interface GlobalComponents {
    headbar: typeof Headbar;
  }
}

export {};
