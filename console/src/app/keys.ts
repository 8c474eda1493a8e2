/*
 * Hands the console's context to components through Vue's provide and inject, failing at once when
 * none was provided.
 */
import { inject, reactive, type InjectionKey, type UnwrapNestedRefs } from 'vue';
import type { ConsoleContext } from './context';

export const CONTEXT: InjectionKey<ConsoleContext> = Symbol('console context');

/** The screen's model, made reactive, built with the console's context. */
export function useModel<M extends object>(build: (ctx: ConsoleContext) => M): UnwrapNestedRefs<M> {
  const ctx = inject(CONTEXT);
  if (!ctx) throw new Error('the console context is missing');
  // Views must use this proxy: changes made through the raw model would not update them.
  return reactive(build(ctx));
}

export function useContext(): ConsoleContext {
  const ctx = inject(CONTEXT);
  if (!ctx) throw new Error('the console context is missing');
  return ctx;
}
