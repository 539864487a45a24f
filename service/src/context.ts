import type { Settings } from './config';
import type { DB } from './db';

/** What every group of routes works with. */
export interface Context {
  db: DB;
  settings: Settings;
}
