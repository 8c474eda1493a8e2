import type { Api } from '../net/api';
import type { ScreenName } from './screens';
import type { Session } from './session';

/** What a screen model is given: the api, the session and the few things a view does for it. */
export interface ConsoleContext {
  api: Api;
  session: Session;
  go(screen: ScreenName, query?: Record<string, string>): void;
  notify(message: string, kind?: 'success' | 'error' | 'info'): void;
  /** Asks before something that cannot be undone; resolves false when declined. */
  confirm(message: string, title?: string): Promise<boolean>;
}
