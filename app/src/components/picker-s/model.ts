// The picker's columns and its choice, by mode, apart from the drawing: what the panel shows for a set
// of column indexes, how a column change moves the columns after it, and what a confirm reports.

import { ANY_CITY, CITY_DISTRICTS, regionTables, type RegionEntry, type RegionTables } from './regions';

export type PickerType = 'date' | 'city' | 'provincialStreet' | 'custom' | 'custom2';

/** Street names by district code; loaded only for the street mode. */
export type StreetTable = Record<string, string[]>;

export interface RegionChoice {
  label: string;
  value: number[];
  cityCode: string;
}

/** One column as drawn: the texts, in order. */
export type Column = string[];

/* ---------------- regions ---------------- */

export function regionColumns(t: RegionTables, value: number[], streets: StreetTable | null): { columns: Column[]; value: number[] } {
  const p = clamp(value[0], t.provinces.length);
  const cities = t.cities[p] ?? [];
  const c = clamp(value[1], cities.length);
  const districts = t.districts[p]?.[c] ?? [];
  const d = clamp(value[2], districts.length);
  const columns = [t.provinces.map((e) => e.label), cities.map((e) => e.label), districts.map((e) => e.label)];
  if (!streets) return { columns, value: [p, c, d] };
  const list = streetsOf(streets, districts[d]);
  return { columns: [...columns, list], value: [p, c, d, clamp(value[3], list.length)] };
}

function streetsOf(streets: StreetTable, district: RegionEntry | undefined): string[] {
  return (district && streets[district.value]) || [];
}

/**
 * A column moved: a new province takes the first city and district (and street), a new city its first
 * district (and street), a new district its first street.
 */
export function regionColumnChange(prev: number[], next: number[], withStreets: boolean): number[] {
  const out = [...next];
  if (next[0] !== prev[0]) {
    out[1] = 0;
    out[2] = 0;
    if (withStreets) out[3] = 0;
  } else if (next[1] !== prev[1]) {
    out[2] = 0;
    if (withStreets) out[3] = 0;
  } else if (withStreets && next[2] !== prev[2]) {
    out[3] = 0;
  }
  return out;
}

/** The city stands for its whole province: "不限", or a municipality's own districts. */
function standsForProvince(city: RegionEntry | undefined): boolean {
  return !city || city.label === ANY_CITY || city.label === CITY_DISTRICTS;
}

/**
 * The province's code where the city stands for the province, else the city's own: a real city keeps its
 * code even where that code ends in "0" (廊坊市 131000), so a label and its code always agree.
 */
function cityCodeOf(t: RegionTables, p: number, c: number): string {
  const province = t.provinces[p];
  const city = t.cities[p]?.[c];
  return standsForProvince(city) ? (province?.value ?? '') : city!.value;
}

export function cityChoice(t: RegionTables, value: number[]): RegionChoice {
  const [p, c] = value;
  const province = t.provinces[p];
  const city = t.cities[p]?.[c];
  const label = standsForProvince(city) ? (province?.label ?? '') : city!.label;
  return { label, value: value.slice(0, 3), cityCode: cityCodeOf(t, p, c) };
}

export function streetChoice(t: RegionTables, value: number[], streets: StreetTable): RegionChoice {
  const [p, c, d, s] = value;
  const district = t.districts[p]?.[c]?.[d];
  const parts = [t.provinces[p]?.label ?? '', t.cities[p]?.[c]?.label ?? '', district?.label ?? ''];
  const list = streetsOf(streets, district);
  if (list.length) parts.push(list[clamp(s, list.length)]);
  return { label: parts.join('-'), value: value.slice(0, 4), cityCode: cityCodeOf(t, p, c) };
}

export { regionTables };

/* ---------------- date ---------------- */

export interface DateSetup {
  startYear: number;
  endYear: number;
  /** 1 year, 2 month, 3 day, 4 hour, 5 minute, 6 second. */
  columns: number;
  /** Put before the month, day, hour, minute and second. */
  separators: string[];
  defaultDate: Date;
}

const DEFAULT_SEPARATORS = ['-', '-', ' ', ':', ':'];

function toDate(v: unknown): Date | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  if (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '')) {
    // "2026-03-05 08:00" reads as local time in every engine once the space is a "T"
    const d = new Date(typeof v === 'string' ? v.trim().replace(' ', 'T') : v);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  return null;
}

/** dataSet: date (the default), startYear, endYear, columns (1-6, default 3), separators. */
export function dateSetup(dataSet: Record<string, unknown>, now = new Date()): DateSetup {
  const year = now.getFullYear();
  const int = (v: unknown, d: number) => (Number.isInteger(v) ? (v as number) : d);
  const startYear = int(dataSet.startYear, year - 5);
  const endYear = Math.max(startYear, int(dataSet.endYear, year + 5));
  const columns = Math.min(6, Math.max(1, int(dataSet.columns, 3)));
  const given = Array.isArray(dataSet.separators) ? dataSet.separators.map(String) : [];
  const separators = DEFAULT_SEPARATORS.map((s, i) => given[i] ?? s);
  return { startYear, endYear, columns, separators, defaultDate: toDate(dataSet.date) ?? now };
}

export function daysIn(year: number, month1: number): number {
  return new Date(year, month1, 0).getDate();
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const pad = (n: number) => String(n).padStart(2, '0');

export function dateColumns(s: DateSetup, value: number[]): Column[] {
  const year = s.startYear + value[0];
  const all: Column[] = [
    range(s.startYear, s.endYear).map(String),
    range(1, 12).map(pad),
    range(1, daysIn(year, (value[1] ?? 0) + 1)).map(pad),
    range(0, 23).map(pad),
    range(0, 59).map(pad),
    range(0, 59).map(pad),
  ];
  return all.slice(0, s.columns);
}

/** Indexes of the default date; past the last year it starts at the last year's December. */
export function dateIndexes(s: DateSetup): number[] {
  const d = s.defaultDate;
  let y = d.getFullYear();
  let m = d.getMonth();
  if (y > s.endYear) {
    y = s.endYear;
    m = 11;
  } else if (y < s.startYear) {
    y = s.startYear;
    m = 0;
  }
  const day = Math.min(d.getDate(), daysIn(y, m + 1)) - 1;
  return [y - s.startYear, m, day, d.getHours(), d.getMinutes(), d.getSeconds()].slice(0, s.columns);
}

/** A column moved: a day the chosen month lacks becomes its last day. */
export function dateColumnChange(s: DateSetup, next: number[]): number[] {
  const out = [...next];
  if (s.columns >= 3) out[2] = Math.min(out[2] ?? 0, daysIn(s.startYear + out[0], (out[1] ?? 0) + 1) - 1);
  return out;
}

export function dateChoice(s: DateSetup, value: number[]): string {
  let text = String(s.startYear + value[0]);
  for (let i = 1; i < s.columns; i++) {
    const n = i <= 2 ? value[i] + 1 : value[i];
    text += s.separators[i - 1] + pad(n);
  }
  return text;
}

/* ---------------- custom lists ---------------- */

export type Item = unknown;

export interface CustomSetup {
  linked: boolean;
  /** Columns: 2 or 3 when linked. */
  count: number;
  /** Not linked: the items of each column. Linked: the first column's items. */
  data: Item[] | Item[][];
  /** Under which name each linked item holds the next column's items, per column. */
  childKeys: string[];
  /** The field shown of an item that is a record. */
  labelKey: string;
  defaultValue: number[] | null;
  /** custom2: the second and third columns come from these tables, by position. */
  step2?: Item[][];
  step3?: Item[][][];
}

const COLUMN_NAMES = ['第一列', '第二列', '第三列'];
export const OUT_OF_RANGE = '不在指定范围中';

function list(v: unknown): Item[] {
  return Array.isArray(v) ? v : [];
}

/**
 * dataSet: data, linkage (linked columns), linkageNum (2 or 3), childKey (a name, or one per column;
 * default "children"), labelKey (default "label"), defaultValue; custom2 reads step_1, step_2, step_3.
 */
export function customSetup(dataSet: Record<string, unknown>, second: boolean): CustomSetup {
  const linked = dataSet.linkage === true;
  const count = linked ? Number(dataSet.linkageNum ?? 2) : list(dataSet.data).length;
  const key = dataSet.childKey;
  const childKeys = Array.isArray(key)
    ? key.map(String)
    : [typeof key === 'string' ? key : 'children', typeof key === 'string' ? key : 'children'];
  const defaultValue = Array.isArray(dataSet.defaultValue) ? dataSet.defaultValue.map((n) => Number(n) || 0) : null;
  const labelKey = typeof dataSet.labelKey === 'string' ? dataSet.labelKey : 'label';
  if (second) {
    return {
      linked: true,
      count: Number(dataSet.linkageNum ?? (dataSet.step_3 ? 3 : 2)),
      data: list(dataSet.step_1),
      childKeys,
      labelKey,
      defaultValue,
      step2: list(dataSet.step_2) as Item[][],
      step3: list(dataSet.step_3) as Item[][][],
    };
  }
  const data = list(dataSet.data);
  // a flat list is one column
  const columns = data.length && !data.some(Array.isArray) ? [data] : data.map(list);
  return { linked, count: linked ? count : columns.length, data: linked ? data : columns, childKeys, labelKey, defaultValue };
}

export function labelOf(item: Item, key: string): string {
  if (item && typeof item === 'object') {
    const r = item as Record<string, unknown>;
    return String(r[key] ?? r.label ?? r.name ?? r.text ?? '');
  }
  return item === undefined || item === null ? '' : String(item);
}

export function customIndexes(s: CustomSetup): number[] {
  if (s.defaultValue) return [...s.defaultValue];
  return Array(s.linked ? s.count : (s.data as Item[][]).length).fill(0);
}

/** The items of every linked column for these indexes; `missing` names an index a column lacks. */
function linkedLists(s: CustomSetup, value: number[]): { lists: Item[][]; missing: string | null } {
  const lists: Item[][] = [s.data as Item[]];
  let missing: string | null = null;
  const check = (col: number) => {
    const at = value[col] ?? 0;
    if (!missing && at >= lists[col].length) missing = `${COLUMN_NAMES[col]}中不存在第${at}项`;
    return lists[col][at];
  };
  for (let col = 1; col < s.count; col++) {
    const parent = check(col - 1);
    if (s.step2) {
      lists.push(col === 1 ? list(s.step2[value[0] ?? 0]) : list(s.step3?.[value[0] ?? 0]?.[value[1] ?? 0]));
    } else {
      const key = s.childKeys[col - 1] ?? 'children';
      lists.push(list(parent && typeof parent === 'object' ? (parent as Record<string, unknown>)[key] : undefined));
    }
  }
  check(s.count - 1);
  return { lists, missing };
}

export interface CustomView {
  columns: Column[];
  /** A toast to show: a linked column lacks its index, or the column count is out of range. */
  problem: string | null;
}

export function customColumns(s: CustomSetup, value: number[]): CustomView {
  if (!s.linked) {
    return { columns: (s.data as Item[][]).map((col) => col.map((i) => labelOf(i, s.labelKey))), problem: null };
  }
  if (s.count !== 2 && s.count !== 3) return { columns: [], problem: OUT_OF_RANGE };
  const { lists, missing } = linkedLists(s, value);
  return { columns: lists.map((l) => l.map((i) => labelOf(i, s.labelKey))), problem: missing };
}

export function customChoice(s: CustomSetup, value: number[]): Item[] | Record<string, Item> {
  if (!s.linked) return (s.data as Item[][]).map((col, i) => col[value[i] ?? 0]);
  const { lists } = linkedLists(s, value);
  const out: Record<string, Item> = { steps1: lists[0][value[0] ?? 0], steps2: lists[1]?.[value[1] ?? 0] };
  if (s.count === 3) out.steps3 = lists[2]?.[value[2] ?? 0];
  return out;
}

function clamp(i: number | undefined, length: number): number {
  const n = Number.isInteger(i) ? (i as number) : 0;
  return n >= 0 && n < length ? n : 0;
}
