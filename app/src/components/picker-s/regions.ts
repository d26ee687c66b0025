// The picker's region tables, built from the same division data as the back end's region list
// (server/src/services/regions.ts), so a label the picker reports is a name the search matches.
// Provinces first with "全国"; every province's cities start with "不限", the whole province.

import { areaList } from '@vant/area-data';

export interface RegionEntry {
  label: string;
  /** The division code, as text. */
  value: string;
}

export interface RegionTables {
  provinces: RegionEntry[];
  /** By province position. */
  cities: RegionEntry[][];
  /** By province, then city position. */
  districts: RegionEntry[][][];
}

export const WHOLE_COUNTRY = '全国';
export const ANY_CITY = '不限';
/** A municipality's own districts, grouped under a city of this name in some division tables. */
export const CITY_DISTRICTS = '市辖区';
/** The back end's code for the whole country. */
export const WHOLE_COUNTRY_CODE = '0';

/** Placeholder groups of counties a province governs directly: each of their counties is a city itself. */
const DIRECT_COUNTIES = /^(省直辖县|自治区直辖县级行政区划|省直辖县级行政区划)$/;
/** A municipality's "县" group: its counties belong to the municipality already listed. */
const MUNICIPAL_COUNTIES = '县';

function sortedEntries(list: Record<string, string>): [string, string][] {
  return Object.entries(list).sort(([a], [b]) => a.localeCompare(b));
}

function build(): RegionTables {
  const provinceList = areaList.province_list as Record<string, string>;
  const cityList = areaList.city_list as Record<string, string>;
  const countyList = areaList.county_list as Record<string, string>;
  const counties = sortedEntries(countyList);
  const countiesOf = (cityCode: string) =>
    counties.filter(([c]) => c.slice(0, 4) === cityCode.slice(0, 4)).map(([value, label]) => ({ label, value }));

  const provinces: RegionEntry[] = [{ label: WHOLE_COUNTRY, value: WHOLE_COUNTRY_CODE }];
  const cities: RegionEntry[][] = [[{ label: ANY_CITY, value: WHOLE_COUNTRY_CODE }]];
  const districts: RegionEntry[][][] = [[[{ label: ANY_CITY, value: WHOLE_COUNTRY_CODE }]]];

  for (const [pCode, pName] of sortedEntries(provinceList)) {
    const pCities: RegionEntry[] = [{ label: ANY_CITY, value: pCode }];
    const pDistricts: RegionEntry[][] = [[{ label: ANY_CITY, value: pCode }]];
    for (const [cCode, cName] of sortedEntries(cityList)) {
      if (cCode.slice(0, 2) !== pCode.slice(0, 2)) continue;
      if (DIRECT_COUNTIES.test(cName)) {
        for (const county of countiesOf(cCode)) {
          pCities.push(county);
          pDistricts.push([{ ...county }]);
        }
        continue;
      }
      if (cName === MUNICIPAL_COUNTIES && pCities.length > 1) {
        // 重庆: its counties join the districts of the municipality
        pDistricts[1].push(...countiesOf(cCode));
        continue;
      }
      pCities.push({ label: cName, value: cCode });
      const own = countiesOf(cCode);
      pDistricts.push(own.length ? own : [{ label: cName, value: cCode }]);
    }
    provinces.push({ label: pName, value: pCode });
    cities.push(pCities);
    districts.push(pDistricts);
  }
  return { provinces, cities, districts };
}

let cached: RegionTables | null = null;

/** The tables, built on first use. */
export function regionTables(): RegionTables {
  return (cached ??= build());
}
