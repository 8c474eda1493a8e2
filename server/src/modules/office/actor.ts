import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

/** Who acts in the office: an operator of the console, or (id null) an operator's command. */
export interface Actor {
  operatorId: number | null;
  name: string;
  /** The caller's network address; empty for a command. */
  address: string;
}

/** One row of the audit trail, written in the transaction of the change it records. */
export interface AuditEntry {
  action: string;
  /** What was acted on, such as "order:12" or "worker:3". */
  target: string;
  before?: unknown;
  after?: unknown;
}

/** Writes an audit row in the given transaction. */
export type Audit = (trx: Kysely<Database>, actor: Actor, entry: AuditEntry) => Promise<void>;
