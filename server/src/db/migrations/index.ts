import type { Migration } from 'kysely';
import { initial } from './0001_initial.js';
import { listIndexes } from './0002_list_indexes.js';
import { orderHandling } from './0003_order_handling.js';
import { orderEvents } from './0030_order_events.js';

export type Dialect = 'sqlite' | 'postgres';

/** Every migration, in order; names are sorted by the migrator. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_list_indexes': listIndexes,
    '0003_order_handling': orderHandling,
    '0030_order_events': orderEvents(dialect),
  };
}
