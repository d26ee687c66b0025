// The region list as the city chooser shows it: one group per first letter, the cities of a group in the order
// they arrived, the groups by letter.

import type { CityGroupRecord, CityRecord } from './city-chooser.vue';

export function groupCities(regions: unknown): CityGroupRecord[] {
  const groups: CityGroupRecord[] = [];
  const byLetter = new Map<string, CityGroupRecord>();
  for (const region of Array.isArray(regions) ? regions : []) {
    if (!region || typeof region !== 'object') continue;
    const city = region as CityRecord;
    if (typeof city.name !== 'string' || !city.name) continue;
    const letter = typeof city.firstLetter === 'string' ? city.firstLetter : '';
    let group = byLetter.get(letter);
    if (!group) {
      group = { firstLetter: letter, cityList: [] };
      byLetter.set(letter, group);
      groups.push(group);
    }
    group.cityList.push(city);
  }
  // the letters compared as texts, not by locale; the sort is stable
  return groups.sort((a, b) => (a.firstLetter < b.firstLetter ? -1 : a.firstLetter > b.firstLetter ? 1 : 0));
}

/** Every city of the groups whose name holds `text`, in order; none for an empty text. */
export function citiesNamed(groups: unknown, text: string): CityRecord[] {
  if (!text) return [];
  const found: CityRecord[] = [];
  for (const group of Array.isArray(groups) ? groups : []) {
    const list = (group as Partial<CityGroupRecord> | null)?.cityList;
    if (!Array.isArray(list)) continue;
    for (const city of list) if (city && typeof city.name === 'string' && city.name.includes(text)) found.push(city);
  }
  return found;
}
