// China's city-level regions for the city chooser, from @vant/area-data, with first letters by pinyin-pro.
import { areaList } from '@vant/area-data';
import { pinyin } from 'pinyin-pro';
import type { DB } from '../db/index';

export interface Region {
  /** The division code. */
  id: string;
  name: string;
  /** Upper-case initial of the name's pinyin. */
  firstLetter: string;
  province: string;
}

export interface RegionList {
  allRegions: Region[];
  hotCities: Region[];
}

export const WHOLE_COUNTRY_NAME = '全国';

/** Placeholders of the data set that stand for "counties governed by the province", not a city one could pick. */
const PLACEHOLDER = /^(省直辖县|县|自治区直辖县级行政区划|省直辖县级行政区划)$/;

const letterOf = (name: string) => {
  const first = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' })[0] ?? '';
  const letter = first.charAt(0).toUpperCase();
  return /^[A-Z]$/.test(letter) ? letter : '#';
};

const spelling = (name: string) => pinyin(name, { toneType: 'none', type: 'array' }).join(' ');

function build(): Region[] {
  const provinces = areaList.province_list as Record<string, string>;
  const cities = areaList.city_list as Record<string, string>;
  const counties = areaList.county_list as Record<string, string>;
  const regions: Region[] = [];
  for (const [code, name] of Object.entries(cities)) {
    const province = provinces[`${code.slice(0, 2)}0000`] ?? '';
    if (!PLACEHOLDER.test(name)) {
      regions.push({ id: code, name, firstLetter: letterOf(name), province });
      continue;
    }
    // Counties a province governs directly are city-level themselves (仙桃市, 石河子市); a municipality's
    // "县" group belongs to the municipality already listed.
    if (province === cities[`${code.slice(0, 2)}0100`]) continue;
    for (const [countyCode, county] of Object.entries(counties)) {
      if (countyCode.slice(0, 4) === code.slice(0, 4))
        regions.push({ id: countyCode, name: county, firstLetter: letterOf(county), province });
    }
  }
  const sortKey = new Map(regions.map((r) => [r.id, spelling(r.name)]));
  regions.sort(
    (a, b) =>
      a.firstLetter.localeCompare(b.firstLetter) || sortKey.get(a.id)!.localeCompare(sortKey.get(b.id)!) || a.id.localeCompare(b.id),
  );
  return regions;
}

const COUNTRY: Region = { id: '0', name: WHOLE_COUNTRY_NAME, firstLetter: 'Q', province: WHOLE_COUNTRY_NAME };
let cached: { regions: Region[]; byName: Map<string, Region> } | null = null;

function allRegions() {
  if (!cached) {
    const regions = build();
    cached = { regions, byName: new Map(regions.map((r) => [r.name, r])) };
  }
  return cached;
}

/** The city-level region of that name, if the chooser lists one. */
export const regionNamed = (name: string): Region | undefined => allRegions().byName.get(name);

/** common/getRegionAll: every city (built once) and the operators' hot cities, 全国 first. */
export async function regionList(db: DB): Promise<RegionList> {
  const { regions } = allRegions();
  const rows = await db.selectFrom('hot_cities').select('name').where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
  const hot = rows.map((r) => regionNamed(r.name)).filter((r): r is Region => !!r);
  return { allRegions: regions, hotCities: [COUNTRY, ...hot] };
}

/** The county-level names of a city, to find the district at the start of an address. */
export function districtsOf(cityName: string): string[] {
  const cities = areaList.city_list as Record<string, string>;
  const counties = areaList.county_list as Record<string, string>;
  const codes = Object.entries(cities)
    .filter(([, n]) => n === cityName)
    .map(([c]) => c.slice(0, 4));
  // A municipality's counties sit under two city codes (市辖区 and 县).
  const prefixes = new Set(codes.flatMap((c) => [c, ...(c.endsWith('01') ? [`${c.slice(0, 2)}02`] : [])]));
  return Object.entries(counties)
    .filter(([c]) => prefixes.has(c.slice(0, 4)))
    .map(([, n]) => n);
}
