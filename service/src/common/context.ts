import type { Settings } from './config';
import type { Db } from '../store/db';

/** What every group of routes works with. */
export interface Context {
  db: Db;
  settings: Settings;
}
