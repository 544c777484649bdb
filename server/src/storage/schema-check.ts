import type * as Migrator from './migrate';
import { SCHEMA_STEPS, type SchemaStep } from './migrations';

// A start on a database that already has every step needs no migrator: the
// migration library and its lock are loaded only when there is work for them
// (or a history this server does not know, which the migrator refuses).

export const MIGRATION_TABLE = 'schema_migrations';

/** Whether the database records exactly the steps of this server. */
export function isSchemaCurrent(
  recorded: readonly string[],
  steps: Readonly<Record<string, SchemaStep>> = SCHEMA_STEPS,
): boolean {
  const known = Object.keys(steps);
  return recorded.length === known.length && known.every((name) => recorded.includes(name));
}

/**
 * Runs `work` with the migration library and the history's operations, then
 * lets go of the modules that loading them brought in: once the schema is up
 * to date a serving process has no use for them.
 */
export async function withMigrator<T>(work: (migrator: typeof Migrator) => Promise<T>): Promise<T> {
  const before = new Set(Object.keys(require.cache));
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const migrator = require('./migrate') as typeof Migrator;
  // Loading is synchronous: what is new in the cache now is the migrator's own.
  const brought = new Set(Object.keys(require.cache).filter((id) => !before.has(id)));
  try {
    return await work(migrator);
  } finally {
    for (const id of brought) delete require.cache[id];
    module.children = module.children.filter((child) => !brought.has(child.id));
  }
}
