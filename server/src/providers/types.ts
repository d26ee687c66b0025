// The outside services, by name: what Deps may carry. The choice among them by settings is index.ts.
import type { SmsProvider } from './sms';
import type { PlaceService } from './map';
import type { WechatProvider } from './wechat';
import type { Payments } from './payment/index';

export interface Providers {
  sms: SmsProvider;
  wechat: WechatProvider;
  map: PlaceService;
  payments: Payments;
}
