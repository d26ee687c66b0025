// The one store the app uses, with its keys typed; tests replace its backend through `useStoreBackend`.
import { defaultBackend, LocalStore, type StoreBackend } from '../kit/store';
import { markPasswords } from './marks';
import type { StoreKeys } from './types';

export type AppStore = LocalStore<StoreKeys>;

// Whoever writes the user record, the cache never holds a password text, only whether one is set.
const prepare = (key: keyof StoreKeys, value: unknown): unknown =>
  key === 'userInfo' && typeof value === 'object' && value !== null ? markPasswords(value as StoreKeys['userInfo']) : value;

export let store: AppStore = new LocalStore<StoreKeys>(defaultBackend(), prepare);

export function useStoreBackend(backend: StoreBackend): AppStore {
  store = new LocalStore<StoreKeys>(backend, prepare);
  return store;
}
