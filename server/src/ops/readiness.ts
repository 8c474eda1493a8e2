import { sql } from 'kysely';
import type { Db } from '../db/database.js';

/** How long the database may take to answer before the server counts as not ready. */
const DATABASE_ANSWER_MS = 2_000;

export type ReadyState = { ready: true } | { ready: false; reason: 'draining' | 'database' };

/**
 * Whether this process should be sent requests: not once it drains, nor while its database
 * does not answer. A load balancer stops sending to it; the process itself lives on.
 */
export class Readiness {
  private draining = false;

  constructor(private readonly db: Db) {}

  /** From now on the process is not ready; it is being stopped. */
  drain(): void {
    this.draining = true;
  }

  get isDraining(): boolean {
    return this.draining;
  }

  async check(): Promise<ReadyState> {
    if (this.draining) return { ready: false, reason: 'draining' };
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), DATABASE_ANSWER_MS);
    });
    const answered = sql`select 1`.execute(this.db.kysely).then(
      () => true,
      () => false,
    );
    try {
      const ok = await Promise.race([answered, late]);
      // Asked again after the answer: the drain may have begun meanwhile.
      if (this.draining) return { ready: false, reason: 'draining' };
      return ok ? { ready: true } : { ready: false, reason: 'database' };
    } finally {
      clearTimeout(timer);
    }
  }
}
