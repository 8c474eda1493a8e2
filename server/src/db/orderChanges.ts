import SQLite from 'better-sqlite3';
import {
  type DatabaseConnection,
  type Driver,
  SqliteDialect,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';

/** One committed change of an order's state, as its `order_events` row records it. */
export interface OrderChange {
  order: number;
  /** The order's worker before the change; null for an order that had none. */
  worker: number | null;
  /** The order's state after the change. */
  status: number;
  /** The transition's name (`taken`, `booked`, `reassigned`, ...). */
  kind: string;
}

/**
 * What a subscriber hears: committed changes, in batches; or `resync` when changes may have
 * been missed (the database connection was lost a while, or too many came at once to list),
 * and whoever shows orders reads them afresh.
 */
export type OrderNews = { changes: OrderChange[] } | { resync: true };

export type OrderListener = (news: OrderNews) => void;

type Starter = (log: ListenLog) => Promise<() => Promise<void>>;

/** The PostgreSQL channel the `order_events` trigger notifies on. */
export const ORDER_CHANNEL = 'qv_order_changes';

/** How long changes gather before they go out as one batch, in ms. */
const BATCH_MS = 50;
/** A batch longer than this is told as `resync`: a reader loads the orders faster than the list. */
const MAX_BATCH = 500;

/**
 * Order changes for live screens, each told once its transaction has committed, never before.
 * On PostgreSQL every server process hears every other's (LISTEN/NOTIFY, fed by a trigger on
 * `order_events`); on SQLite the server is one process and the changes are heard in-process.
 */
export class OrderChanges {
  private readonly listeners = new Set<OrderListener>();
  private pending: OrderChange[] = [];
  private resyncDue = false;
  private timer: NodeJS.Timeout | undefined;
  private stopper: (() => Promise<void>) | undefined;
  private starting: Promise<void> | undefined;
  private log: ListenLog | undefined;
  private closed = false;
  private firstListener: (() => void) | undefined;

  /**
   * `start` begins hearing the database and gives back how to stop. `lazy`: only once someone
   * subscribes (on PostgreSQL the listener holds a connection of its own, which a server that
   * no screen listens to does not need).
   */
  constructor(
    private readonly starter?: Starter,
    private readonly lazy = false,
  ) {}

  /** Allows hearing the database's changes, once its tables exist; a second call does nothing. */
  async start(log: ListenLog = { warn: () => {} }): Promise<void> {
    if (this.log) return;
    this.log = log;
    if (!this.lazy || this.listeners.size > 0) await this.begin();
  }

  /** Settles once the database is heard (at once when nothing needs to connect). */
  ready(): Promise<void> {
    return this.starting ?? Promise.resolve();
  }

  private begin(): Promise<void> {
    const log = this.log;
    if (!this.starter || !log || this.closed) return Promise.resolve();
    this.starting ??= this.starter(log).then(
      (stop) => {
        this.stopper = stop;
      },
      (err: unknown) => {
        // Tried again by the next subscriber.
        this.starting = undefined;
        log.warn({ err }, 'order changes: cannot listen');
        throw err;
      },
    );
    return this.starting;
  }

  subscribe(listener: OrderListener): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.firstListener?.();
    if (this.lazy && this.log) this.begin().catch(() => {});
    return () => this.listeners.delete(listener);
  }

  /** Called when a listener comes while there was none (a follower of the database starts). */
  onFirstListener(call: (() => void) | undefined): void {
    this.firstListener = call;
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  /** Takes committed changes in; they reach the listeners a moment later, in one batch. */
  publish(changes: readonly OrderChange[]): void {
    if (changes.length === 0) return;
    if (this.pending.length + changes.length > MAX_BATCH) {
      this.pending = [];
      this.resyncDue = true;
    } else if (!this.resyncDue) this.pending.push(...changes);
    this.schedule();
  }

  /** Tells the listeners that changes may have been missed. */
  resync(): void {
    this.pending = [];
    this.resyncDue = true;
    this.schedule();
  }

  async close(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.closed = true;
    await this.starting?.catch(() => {});
    await this.stopper?.();
    this.stopper = undefined;
    this.listeners.clear();
  }

  private schedule(): void {
    this.timer ??= setTimeout(() => this.flush(), BATCH_MS);
  }

  private flush(): void {
    this.timer = undefined;
    const news: OrderNews = this.resyncDue ? { resync: true } : { changes: this.pending };
    this.pending = [];
    this.resyncDue = false;
    for (const listener of [...this.listeners]) {
      try {
        listener(news);
      } catch {
        // One listener's fault (a closed stream) does not keep the news from the others.
      }
    }
  }
}

/** Reads a notification's payload: `[order, worker, status, kind]`; null when it is not one. */
export function parseChange(payload: string | undefined): OrderChange | null {
  try {
    const [order, worker, status, kind] = JSON.parse(payload ?? '') as unknown[];
    if (typeof order !== 'number') return null;
    if (typeof worker !== 'number' && worker !== null) return null;
    if (typeof status !== 'number' || typeof kind !== 'string') return null;
    return { order, worker, status, kind };
  } catch {
    return null;
  }
}

export interface ListenLog {
  warn(details: object, message: string): void;
}

/**
 * Listens on PostgreSQL for the changes every server process commits. A lost connection (the
 * database restarting) is opened again, sooner at first and then at most every 5 s, and the
 * listeners are told to resync, since changes committed meanwhile were not heard.
 */
export function listenOnPostgres(url: string, changes: () => OrderChanges): Starter {
  return async (log) => {
    let client: pg.Client | undefined;
    let stopped = false;
    let retry: NodeJS.Timeout | undefined;
    let wait = 100;
    const connect = async (first: boolean): Promise<void> => {
      const c = new pg.Client({ connectionString: url });
      c.on('notification', (n) => {
        const change = n.channel === ORDER_CHANNEL ? parseChange(n.payload) : null;
        if (change) changes().publish([change]);
      });
      c.on('error', (err) => {
        log.warn({ err }, 'order changes: connection lost');
        lost(c);
      });
      c.on('end', () => lost(c));
      client = c;
      try {
        await c.connect();
        await c.query(`listen ${ORDER_CHANNEL}`);
        wait = 100;
        if (!first) changes().resync();
      } catch (err) {
        if (first) throw err;
        log.warn({ err }, 'order changes: cannot listen yet');
        lost(c);
      }
    };
    const lost = (c: pg.Client) => {
      if (stopped || client !== c) return;
      client = undefined;
      c.end().catch(() => {});
      retry = setTimeout(() => void connect(false), wait);
      wait = Math.min(wait * 2, 5000);
    };
    await connect(true);
    return async () => {
      stopped = true;
      clearTimeout(retry);
      const c = client;
      client = undefined;
      await c?.end().catch(() => {});
    };
  };
}

/** How often, while someone listens, SQLite's file is read for changes made by other processes. */
export const FOLLOW_MS = 500;
/** Rows read at most per look; past it the listeners resync. */
const FOLLOW_MAX = MAX_BATCH;

/**
 * The SQLite side: a temporary trigger on `order_events` hands each new row to a function of
 * this connection, which holds it until the transaction commits (dropped if it rolls back).
 * Other processes write the same file too (the ops command, a script): while anyone listens,
 * a connection of its own, which sees only what is committed, follows the rows past the last
 * one it read, and tells those this process did not tell already.
 */
export function sqliteChanges(file: SQLite.Database, changes: OrderChanges, path?: string) {
  let held: { id: number; change: OrderChange }[] = [];
  /** Rows of this process told at commit that the follower has not read past yet. */
  const told = new Set<number>();
  const committed = () => {
    const done = held;
    held = [];
    if (path) for (const h of done) told.add(h.id);
    changes.publish(done.map((h) => h.change));
  };
  const install = async () => {
    file.function(
      'qv_order_changed',
      { deterministic: false },
      (id, order, worker, status, kind) => {
        held.push({
          id: Number(id),
          change: {
            order: Number(order),
            worker: worker === null ? null : Number(worker),
            status: Number(status),
            kind: String(kind),
          },
        });
        // A write outside any transaction commits with its own statement.
        if (!file.inTransaction) queueMicrotask(committed);
        return null;
      },
    );
    file.exec(`
      drop trigger if exists temp.qv_order_changed;
      create temp trigger qv_order_changed after insert on main.order_events
      begin select qv_order_changed(new.id, new.order_id, new.worker_id, new.to_status, new.kind); end`);
    const stopFollowing = path ? followOtherWriters(path, changes, told) : () => {};
    return async () => {
      stopFollowing();
      file.exec('drop trigger if exists temp.qv_order_changed');
    };
  };
  return {
    install,
    dialect: (config: SqliteDialectConfig) =>
      new CommitHookedSqlite(config, committed, () => (held = [])),
  };
}

/**
 * Reads, every `FOLLOW_MS` while someone listens, the `order_events` rows committed past the
 * last one read, on a read-only connection of its own (it never sees a transaction in progress),
 * and publishes those not in `told`. Following starts afresh at the newest row whenever the
 * first listener comes: nobody heard the changes before.
 */
function followOtherWriters(path: string, changes: OrderChanges, told: Set<number>) {
  type Row = {
    id: number;
    order_id: number;
    worker_id: number | null;
    to_status: number;
    kind: string;
  };
  let reader:
    { db: SQLite.Database; newest: () => number; after: (id: number) => Row[] } | undefined;
  let last: number | undefined;
  let failing = false;
  const open = () => {
    if (reader) return reader;
    const db = new SQLite(path, { readonly: true, fileMustExist: true });
    const newest = db.prepare('select max(id) as id from order_events');
    const after = db.prepare(
      `select id, order_id, worker_id, to_status, kind from order_events
       where id > ? order by id limit ${FOLLOW_MAX + 1}`,
    );
    reader = {
      db,
      newest: () => Number((newest.get() as { id: number | null }).id ?? 0),
      after: (id) => after.all(id) as Row[],
    };
    return reader;
  };
  const forget = (upTo: number) => {
    for (const id of told) if (id <= upTo) told.delete(id);
  };
  const look = () => {
    if (changes.subscribers === 0) {
      last = undefined;
      told.clear();
      return;
    }
    try {
      const file = open();
      if (last === undefined) {
        last = file.newest();
        forget(last);
        // Back after a fault: what was committed meanwhile is not known.
        if (failing) changes.resync();
        failing = false;
        return;
      }
      const rows = file.after(last);
      failing = false;
      if (rows.length === 0) return;
      if (rows.length > FOLLOW_MAX) {
        // Too many to list: the screens read afresh, and following goes on from the newest.
        last = file.newest();
        forget(last);
        changes.resync();
        return;
      }
      last = Number(rows.at(-1)!.id);
      const news = rows
        .filter((r) => !told.has(Number(r.id)))
        .map((r) => ({
          order: Number(r.order_id),
          worker: r.worker_id === null ? null : Number(r.worker_id),
          status: Number(r.to_status),
          kind: String(r.kind),
        }));
      forget(last);
      changes.publish(news);
    } catch {
      // The file busy or gone a moment: tried again at the next look, the screens told to resync.
      if (!failing) changes.resync();
      failing = true;
      last = undefined;
    }
  };
  const timer = setInterval(look, FOLLOW_MS);
  timer.unref();
  changes.onFirstListener(look);
  return () => {
    clearInterval(timer);
    changes.onFirstListener(undefined);
    reader?.db.close();
    reader = undefined;
  };
}

/** The SQLite dialect, telling when a transaction committed or rolled back. */
class CommitHookedSqlite extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly committed: () => void,
    private readonly rolledBack: () => void,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const { committed, rolledBack } = this;
    return new Proxy(driver, {
      get(target, prop, receiver) {
        if (prop === 'commitTransaction') {
          return async (connection: DatabaseConnection) => {
            await target.commitTransaction(connection);
            committed();
          };
        }
        if (prop === 'rollbackTransaction') {
          return async (connection: DatabaseConnection) => {
            rolledBack();
            await target.rollbackTransaction(connection);
          };
        }
        const value: unknown = Reflect.get(target, prop, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }
}
