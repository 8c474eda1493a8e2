import type { InjectionKey } from 'vue';
import type { ImageCodec } from '../common/photo/codec';
import type { Api } from '../net/api';
import type { BusyOverlay, Timers, Toast } from '../net/feedback';
import type { SessionStore } from '../net/session';
import type { Navigator } from './nav';
import type { OpenPath, QueryKey } from './routes';

/** The platform services every screen model receives. */
export interface Services {
  api: Api;
  session: SessionStore;
  nav: Navigator;
  toast: Toast;
  overlay: BusyOverlay;
  timers: Timers;
  /** Decodes, scales and encodes picked pictures. */
  photos: ImageCodec;
}

/**
 * What a screen model is created with: the services and the query of its location. A model
 * names the paths it is shown at, and reads only the query keys they are opened with.
 */
export interface ScreenContext<P extends OpenPath> extends Services {
  /** Query parameters as texts, as the location holds them; a missing one reads as "". */
  query: (key: QueryKey<P>) => string;
}

/** A context that answers every key: what the app and the tests create models with. */
export interface AnyScreenContext extends Services {
  query: (key: string) => string;
}

export const SERVICES: InjectionKey<Services> = Symbol('services');
