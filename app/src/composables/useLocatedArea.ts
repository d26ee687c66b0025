// Where the user is, for the sign-in requests: asked once when the screen loads; a refusal keeps the
// defaults and shows nothing.

import { ref } from 'vue';
import { devices } from '../kit/device';

export interface AreaDefaults {
  province: string;
  city: string;
  county: string;
}

export const DEFAULT_AREA: AreaDefaults = { province: '湖南省', city: '长沙市', county: '岳麓区' };

export function useLocatedArea(defaults: AreaDefaults = DEFAULT_AREA) {
  const province = ref(defaults.province);
  const city = ref(defaults.city);
  const county = ref(defaults.county);

  function locate(): Promise<void> {
    return devices.location.getLocation({ geocode: true }).then(
      (res) => {
        const a = res.address;
        if (!a) return;
        if (a.province) province.value = a.province;
        if (a.city) city.value = a.city;
        if (a.district) county.value = a.district;
      },
      () => undefined,
    );
  }

  return { province, city, county, locate };
}
