import { computed, markRaw, reactive, type ComputedRef } from 'vue';

export type ComputedViews<V> = { readonly [K in keyof V]: ComputedRef<V[K]> };

/**
 * A controller's cache reads as Vue computed values. A getter over the cache runs its query at every read; a
 * computed runs it once per change of what it reads, however often one render asks.
 *
 * `define` is handed the instance's reactive view: only reads through it let a computed see the instance's own
 * fields change. The constructor answers that view (`return self`), so that every holder of the controller, a test
 * as much as a screen, uses it.
 */
export function computedViews<C extends object, V>(
  instance: C,
  define: (self: C) => { [K in keyof V]: () => V[K] },
): { self: C; views: ComputedViews<V> } {
  const self = reactive(instance) as C;
  const reads = define(self);
  const views = Object.fromEntries(Object.keys(reads).map((k) => [k, computed(reads[k as keyof V])]));
  // held raw: read through the reactive instance, a computed would come back unwrapped into its value
  return { self, views: markRaw(views) as ComputedViews<V> };
}
