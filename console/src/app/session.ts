import type { SessionSelf } from '@quorvane/protocol/console';
import { ApiError, type Api } from '../net/api';
import { useTimeZone } from '../office/format';

/** The service's zone until the server has said its own. */
const DEFAULT_ZONE = 'Asia/Shanghai';

/** Who is signed in, read once per page load and kept while the console is open. */
export class Session {
  me: SessionSelf | null = null;
  /** The server runs with demo data. */
  demo = false;
  private loaded: Promise<void> | undefined;

  constructor(private readonly api: Api) {}

  /** Reads the session once; a refusal means no one is signed in. */
  load(): Promise<void> {
    this.loaded ??= this.api.call('session/me', {}).then(
      (me) => {
        this.hold(me);
      },
      (error: unknown) => {
        if (!(error instanceof ApiError) || error.kind !== 'signin') {
          this.loaded = undefined;
          throw error;
        }
        this.me = null;
      },
    );
    return this.loaded;
  }

  signedIn(me: SessionSelf): void {
    this.hold(me);
    this.loaded = Promise.resolve();
  }

  /** The service's time zone, in which its days begin and end. */
  get timeZone(): string {
    return this.me?.time_zone ?? DEFAULT_ZONE;
  }

  private hold(me: SessionSelf): void {
    this.me = me;
    useTimeZone(this.timeZone);
  }

  signedOut(): void {
    this.me = null;
    this.loaded = Promise.resolve();
  }
}
