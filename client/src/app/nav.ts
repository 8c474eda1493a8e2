import { ref, type Ref } from 'vue';
import type { Router } from 'vue-router';
import type { OpenPath, Query } from './routes';

export interface Navigator {
  /** Makes the location current; the same screen stays as it is, another one is created. */
  open(path: OpenPath, query?: Query): void;
  /** Creates the shown screen afresh, so that it loads again. */
  reopen(): void;
}

export function toQueryTexts(query: Query = {}): Record<string, string> {
  return Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]));
}

export function routerNavigator(router: Router): Navigator & { generation: Ref<number> } {
  const generation = ref(0);
  return {
    generation,
    open(path, query) {
      void router.push({ path, query: toQueryTexts(query) });
    },
    reopen() {
      generation.value += 1;
    },
  };
}
