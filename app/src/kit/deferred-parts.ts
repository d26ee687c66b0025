// Every deferred part of the kit in one module, which each of their loaders imports: the bundler makes one
// chunk of them, one request where chunks of their own were a dozen over the browser's six connections.
export * as feedbackLayers from './feedback-layers';
export { ActionSheet } from 'vant/es/action-sheet';
import 'vant/es/action-sheet/style';
export { createWebPayment } from './device/payment';
export { createWebSocialLogin } from './device/social-login';
export { createWebShare } from './device/share';
export { createWebMedia } from './device/media';
