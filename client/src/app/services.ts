import type { InjectionKey } from 'vue';
import type { ImageCodec } from '../common/photo/codec';
import type { Api } from '../net/api';
import type { BusyOverlay, Timers, Toast } from '../net/feedback';
import type { SessionStore } from '../net/session';
import type { Navigator } from './nav';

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

/** What a screen model is created with: the services and the query of its location. */
export interface ScreenContext extends Services {
  /** Query parameters as texts; a missing one reads as "". */
  query: (key: string) => string;
}

export const SERVICES: InjectionKey<Services> = Symbol('services');
