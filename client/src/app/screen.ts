import { inject, markRaw, onUnmounted, reactive, type UnwrapNestedRefs } from 'vue';
import { useRoute } from 'vue-router';
import { SERVICES, type AnyScreenContext } from './services';

/** A screen model: plain state and one operation per control. */
export interface ScreenModel {
  /** Runs once when the screen is created: it loads what it shows. */
  opened?(): void;
  /** Runs when the screen is left: timers stop, state is discarded. */
  closed?(): void;
}

export function firstText(value: unknown): string {
  if (Array.isArray(value)) return firstText(value[0]);
  return typeof value === 'string' ? value : '';
}

/** Creates the screen's model for the view, opens it and closes it with the view. */
export function useScreen<M extends ScreenModel>(
  Model: new (ctx: AnyScreenContext) => M,
): UnwrapNestedRefs<M> {
  const services = inject(SERVICES);
  if (!services) throw new Error('The services are not installed');
  const route = useRoute();
  const query = { ...route.query };
  const ctx: AnyScreenContext = markRaw({ ...services, query: (key) => firstText(query[key]) });
  const model = reactive(new Model(ctx));
  model.opened?.();
  onUnmounted(() => model.closed?.());
  return model;
}
