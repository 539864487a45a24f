import type { Db } from './db';
import { PG_MIGRATIONS } from './postgres/migrations';
import { MIGRATIONS } from './sqlite/migrations';

/** Whether the database answers and holds every migration this build of the service knows. */
export async function schemaIsCurrent(db: Db): Promise<boolean> {
  const steps = db.engine === 'postgres' ? PG_MIGRATIONS : MIGRATIONS;
  const latest = Math.max(...steps.map((step) => step.version));
  const row = await db.get<{ version: number | null }>(
    'SELECT max(version) AS version FROM schema_migrations',
  );
  return (row?.version ?? 0) >= latest;
}
