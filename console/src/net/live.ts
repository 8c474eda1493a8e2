import { CONSOLE_API, CONSOLE_EVENTS, type OrderChangeItem } from '@quorvane/protocol/console';

/** The part of the browser's EventSource the live orders use. */
export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

/** EventSource.CLOSED: the browser gave the stream up (a refusal) and will not reconnect. */
const CLOSED = 2;

export interface LiveOrderOptions {
  /** Changes committed elsewhere: by a worker in the app, a colleague, the server. */
  changes(changes: OrderChangeItem[]): void;
  /** Changes may have been missed (the stream was down a while): read the orders afresh. */
  resync(): void;
  /** Opens a stream; the browser's EventSource by default. */
  open?: (url: string) => EventSourceLike;
  /** Whether to try again after the server refused the stream (no session any more: no). */
  mayRetry?: () => Promise<boolean>;
  /** The first wait before opening a refused stream again, in ms; it doubles up to 30 s. */
  retryMs?: number;
}

export interface LiveOrders {
  close(): void;
}

/**
 * Hears the order changes of every dispatcher and worker as they commit. A dropped stream is
 * reconnected by the browser itself; a refused one (the server restarting behind a proxy, a
 * session ended) is opened again after a growing wait while `mayRetry` allows. After any gap
 * the screen is told to resync, since the changes meanwhile were not heard.
 */
export function liveOrders(options: LiveOrderOptions): LiveOrders {
  const open = options.open ?? ((url: string) => new EventSource(url, { withCredentials: false }));
  const first = options.retryMs ?? 2000;
  let wait = first;
  let source: EventSourceLike | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  let gap = false;

  const connect = () => {
    const s = open(CONSOLE_API + CONSOLE_EVENTS);
    source = s;
    s.addEventListener('open', () => {
      wait = first;
      if (gap) options.resync();
      gap = false;
    });
    s.addEventListener('orders', (event) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(event.data);
      } catch {
        return;
      }
      if (Array.isArray(parsed)) options.changes(parsed as OrderChangeItem[]);
    });
    s.addEventListener('resync', () => options.resync());
    s.addEventListener('error', () => {
      gap = true;
      if (s.readyState !== CLOSED || closed) return;
      s.close();
      timer = setTimeout(async () => {
        if (closed) return;
        const retry = options.mayRetry ? await options.mayRetry().catch(() => true) : true;
        if (retry && !closed) connect();
      }, wait);
      wait = Math.min(wait * 2, 30_000);
    });
  };
  connect();
  return {
    close() {
      closed = true;
      clearTimeout(timer);
      source?.close();
    },
  };
}
