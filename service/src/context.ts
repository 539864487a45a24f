import type { Settings } from './config';
import type { Db } from './storage';

/** What every group of routes works with. */
export interface Context {
  db: Db;
  settings: Settings;
}
