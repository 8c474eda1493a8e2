import { ref, type Ref } from 'vue';
import type { Router } from 'vue-router';
import type { OpenArgs, OpenPath, Query, ScreenLocation } from './routes';

export interface Navigator {
  /**
   * Makes the location current; the same screen stays as it is, another one is created.
   * The query is the one the path is opened with: none, or the keys its screen reads.
   */
  open<P extends OpenPath>(path: P, ...query: OpenArgs<P>): void;
  /** Creates the shown screen afresh, so that it loads again. */
  reopen(): void;
}

export function toQueryTexts(query: Query = {}): Record<string, string> {
  return Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]));
}

/** Opens any location with any query: what a navigator does once the types are checked. */
export type PlainOpen = (path: OpenPath, query?: Query) => void;

/** A navigator from a plain opener; its typed `open` only narrows what callers may pass. */
export function navigator(open: PlainOpen, reopen: () => void): Navigator {
  return { open: open as Navigator['open'], reopen };
}

/** Opens a location kept as data, such as a link's target. */
export function openLocation(nav: Navigator, to: ScreenLocation): void {
  // Each member of the union pairs its path with its own query, which `open` cannot see.
  (nav.open as PlainOpen)(to.path, to.query);
}

export function routerNavigator(router: Router): Navigator & { generation: Ref<number> } {
  const generation = ref(0);
  const nav = navigator(
    (path, query) => void router.push({ path, query: toQueryTexts(query) }),
    () => (generation.value += 1),
  );
  return { ...nav, generation };
}
