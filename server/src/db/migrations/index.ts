import type { Migration } from 'kysely';
import { initial } from './0001_initial.js';

export type Dialect = 'sqlite' | 'postgres';

/** Every migration, in order; names are sorted by the migrator. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
  };
}
