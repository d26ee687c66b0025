// The outside services a server talks to, chosen by its settings; tests put their own into Deps.
import type { Deps } from '../deps';
import type { Providers } from './types';
import { sandboxSms, unconfiguredSms } from './sms';
import { sandboxPlaces, unavailablePlaces, webServicePlaces } from './map';
import { noPayments, sandboxPaymentSet } from './payment/index';
import { openPlatformWechat, sandboxWechat, unavailableWechat } from './wechat';

export type { Providers } from './types';

const chosen = new WeakMap<Deps, Providers>();

export function providersOf(deps: Deps): Providers {
  if (deps.providers) return deps.providers;
  let p = chosen.get(deps);
  if (!p) {
    p = chooseProviders(deps);
    chosen.set(deps, p);
  }
  return p;
}

/** The providers the settings ask for (tests start from these and swap one). */
export function chooseProviders(deps: Deps): Providers {
  const { settings } = deps;
  const db = deps.database.db;
  return {
    sms: settings.sandbox ? sandboxSms(db) : unconfiguredSms,
    wechat: settings.sandbox
      ? sandboxWechat(db)
      : settings.wxAppId && settings.wxAppSecret
        ? openPlatformWechat(settings.wxAppId, settings.wxAppSecret)
        : unavailableWechat,
    map: settings.sandbox
      ? sandboxPlaces()
      : settings.mapKey
        ? webServicePlaces({ baseUrl: settings.mapBaseUrl, key: settings.mapKey })
        : unavailablePlaces,
    payments: settings.sandbox ? sandboxPaymentSet(db, { key: settings.wallet.sandboxKey }) : noPayments(),
  };
}
