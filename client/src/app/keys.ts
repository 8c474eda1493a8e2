import type { InjectionKey, Ref } from 'vue';

/** Counts reopenings, so that a reopened screen gets a fresh instance. */
export const SCREEN_GENERATION: InjectionKey<Ref<number>> = Symbol('screen-generation');
