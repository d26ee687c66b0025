// What each step of the demo seed is given.
import type { DB } from '../db/index';

export interface SeedContext {
  db: DB;
  dataDir: string;
  /** Demo users' ids by mobile number. */
  users: Map<string, number>;
  /** Category ids by title. */
  categories: Map<string, number>;
  demands: number[];
  /** Stores a generated picture as an upload and returns its stored path. */
  picture(seed: number, width?: number, height?: number): Promise<string>;
  /** A time n hours before the seed ran, ISO. */
  hoursAgo(n: number): string;
}

export type SeedStep = (ctx: SeedContext) => Promise<void>;
