/*
 * Drives the live order stream with a fake event source and fake timers, so drops, refusals and
 * waits happen on command. `setup` starts a stream and records the sources opened, the batches of
 * changes heard and the number of resyncs requested. Since the stream connects at once, the first
 * source is already there when `setup` returns.
 */
import type { OrderChangeItem } from '@quorvane/protocol/console';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveOrders, type EventSourceLike } from './live';

/** A stream the test drives as the browser would: opening, events, errors and giving up. */
class FakeSource implements EventSourceLike {
  readyState = 0;
  closed = false;
  private readonly listeners = new Map<string, ((e: MessageEvent<string>) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (e: MessageEvent<string>) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  emit(type: string, data = '') {
    // The state changes before the listeners run, as it does in a browser.
    if (type === 'open') this.readyState = 1;
    for (const l of this.listeners.get(type) ?? []) l({ data } as MessageEvent<string>);
  }
  /** The connection dropped: the browser reconnects by itself (0) or gave up (2). */
  fail(readyState: 0 | 2) {
    // Set before the event goes out, because the error listener reads it to tell a drop the
    // browser will mend from a stream given up.
    this.readyState = readyState;
    this.emit('error');
  }
}

const change: OrderChangeItem = { order: 7, worker: 3, status: 3, kind: 'taken' };

/**
 * `mayRetry` is passed on only when given, so the other tests cover the default of always
 * retrying.
 */
function setup(mayRetry?: () => Promise<boolean>) {
  const sources: FakeSource[] = [];
  const heard: OrderChangeItem[][] = [];
  let resyncs = 0;
  const live = liveOrders({
    changes: (c) => void heard.push(c),
    resync: () => void (resyncs += 1),
    open: (url) => {
      const s = new FakeSource(url);
      sources.push(s);
      return s;
    },
    ...(mayRetry ? { mayRetry } : {}),
    retryMs: 1000,
  });
  return { live, sources, heard, resyncs: () => resyncs };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('live orders', () => {
  // The first opening follows no gap, so it must not cause a resync.
  it('opens the console stream and passes each batch of changes on; a bad event is skipped', () => {
    const t = setup();
    expect(t.sources.map((s) => s.url)).toEqual(['/console/api/events']);
    t.sources[0]!.emit('open');
    t.sources[0]!.emit('orders', JSON.stringify([change]));
    t.sources[0]!.emit('orders', 'not json');
    expect(t.heard).toEqual([[change]]);
    expect(t.resyncs()).toBe(0);
  });

  // The server's own event accounts for the first resync. The drop with state 0 and the reopening
  // account for the second, on the same source, since the browser does the reconnecting.
  it('asks for a resync when the server says so, and after a gap the browser bridged', () => {
    const t = setup();
    const s = t.sources[0]!;
    s.emit('open');
    s.emit('resync', '{}');
    expect(t.resyncs()).toBe(1);
    s.fail(0);
    s.emit('open');
    expect(t.resyncs()).toBe(2);
    expect(t.sources).toHaveLength(1);
  });

  // The waits are 1000 ms and then 2000 ms, each tested one millisecond short and then exactly.
  // The timer callback is asynchronous, hence the async advance, which lets its promises settle.
  // The two refusals lead to a single resync, once a stream opens.
  it('opens a refused stream again after a doubling wait, and resyncs once it is back', async () => {
    const t = setup();
    t.sources[0]!.fail(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.sources).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sources).toHaveLength(2);
    t.sources[1]!.fail(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.sources).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sources).toHaveLength(3);
    t.sources[2]!.emit('open');
    expect(t.resyncs()).toBe(1);
  });

  // Covers two ways to stop: `mayRetry` answers false when the wait is over, or the screen closes
  // the stream while a retry is pending. A minute is far beyond the first wait of one second, so a
  // retry would have shown up.
  it('stays closed once no session is left, and once closed by the screen', async () => {
    const ended = setup(async () => false);
    ended.sources[0]!.fail(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ended.sources).toHaveLength(1);

    const left = setup();
    left.sources[0]!.fail(2);
    left.live.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(left.sources).toHaveLength(1);
    expect(left.sources[0]!.closed).toBe(true);
  });
});
