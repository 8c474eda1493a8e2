import type { Migration } from 'kysely';
import { initial } from './0001_initial.js';
import { listIndexes } from './0002_list_indexes.js';
import { orderHandling } from './0003_order_handling.js';
import { smsDelivery } from './0020_sms_delivery.js';
import { finishCodeCaps } from './0021_finish_code_caps.js';
import { loginDevices } from './0022_login_devices.js';

export type Dialect = 'sqlite' | 'postgres';

/** Every migration, in order; names are sorted by the migrator. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_list_indexes': listIndexes,
    '0003_order_handling': orderHandling,
    '0020_sms_delivery': smsDelivery,
    '0021_finish_code_caps': finishCodeCaps,
    '0022_login_devices': loginDevices(dialect),
  };
}
