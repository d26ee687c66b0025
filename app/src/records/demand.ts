import type { Demand } from '@vornel/contract';
import { store } from './store';
import type { CategoryTitle } from './types';

/** A row of the lists that wrap the demand ("fireDemand") beside fields of their own. */
export interface DemandItem {
  fireDemand: Demand;
  [key: string]: unknown;
}

/** The demand of a list row, whether it is wrapped or not. */
export function demandOf(row: Demand | DemandItem): Demand {
  return 'fireDemand' in row && row.fireDemand ? row.fireDemand : (row as Demand);
}

function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && String(a) === String(b);
}

/** The category title of a `typeId` from the "navbar" list; "" when none matches or the list is empty. */
export function categoryTitle(typeId: unknown, navbar: CategoryTitle[] | '' = store.get('navbar')): string {
  if (!Array.isArray(navbar)) return '';
  return navbar.find((c) => sameId(c.id, typeId))?.adTitle ?? '';
}

/** The reading history keeps the newest this many demands (the back end keeps the same for a signed-in user). */
export const FOOTPRINT_CAP = 100;

/**
 * A guest's reading history: the demand goes to the front and any earlier entry with its id is dropped.
 * Whole records pile up in the store, so the oldest go beyond the cap.
 * Signed-in users' history lives on the back end, so nothing is recorded while a token is stored.
 */
export function recordFootprint(demand: Demand): void {
  if (store.get('token')) return;
  const list = store.get('footprint');
  const previous = Array.isArray(list) ? list : [];
  store.set('footprint', [demand, ...previous.filter((d) => !sameId(d?.id, demand.id))].slice(0, FOOTPRINT_CAP));
}
