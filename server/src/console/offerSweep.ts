import type { Clock } from '../clock.js';

/** The longest wait between sweeps: what another server or a changed row may have brought. */
export const SWEEP_AT_LEAST_EVERY_MS = 60_000;
/**
 * The wait after a sweep that took all it takes: more are due, but the requests come first (on
 * SQLite the sweep's writes share the one connection with them).
 */
export const BACKLOG_PAUSE_MS = 1_000;

/**
 * How long to wait before the next sweep: until the earliest standing offer runs out, so that
 * it leaves the worker's list and counts when it does rather than up to a minute later; after a
 * short pause when a sweep moved as many as it takes (more are due); at most `longest`.
 */
export function nextSweepIn(
  now: number,
  expiry: number | null,
  full: boolean,
  longest = SWEEP_AT_LEAST_EVERY_MS,
): number {
  if (full) return Math.min(longest, BACKLOG_PAUSE_MS);
  if (expiry === null) return longest;
  // The clock is in whole seconds and runs behind real time: never early, at most 1 s late.
  return Math.min(longest, Math.max(0, (expiry - now) * 1000));
}

export interface OfferSweepWork {
  /** Moves the offers that ran out; says whether it took as many as one sweep takes. */
  sweep(): Promise<{ full: boolean }>;
  /** When the earliest standing offer runs out, in Unix seconds; null when none stands. */
  nextExpiry(): Promise<number | null>;
}

/** Sweeps offers that ran out at the moment the earliest one does, and then again. */
export class OfferSweep {
  private timer: NodeJS.Timeout | undefined;
  private stopped = true;

  constructor(
    private readonly work: OfferSweepWork,
    private readonly clock: Clock,
    private readonly onError: (err: unknown) => void,
  ) {}

  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.run(), ms);
    this.timer.unref();
  }

  private async run(): Promise<void> {
    let wait = SWEEP_AT_LEAST_EVERY_MS;
    try {
      const { full } = await this.work.sweep();
      wait = nextSweepIn(this.clock(), await this.work.nextExpiry(), full);
    } catch (err) {
      this.onError(err);
    }
    this.schedule(wait);
  }
}
