/**
 * Screen events (before enter, after enter, before leave, leave) over the router and the view cache: a kept
 * screen shown again gets before enter and after enter again, as a freshly built one does.
 */
import { getCurrentInstance, nextTick, onActivated, onDeactivated, onMounted, onUnmounted } from 'vue';
import type { Router } from 'vue-router';

export interface ScreenHooks {
  beforeEnter?: () => void;
  afterEnter?: () => void;
  beforeLeave?: () => void;
  leave?: () => void;
}

interface Entry {
  hooks: ScreenHooks;
  active: boolean;
}

const byPath = new Map<string, Set<Entry>>();
let currentPath: () => string = () => globalThis.location?.pathname ?? '';

/** Lets the registry see route changes before they render. */
export function installScreenEvents(router: Router): void {
  currentPath = () => router.currentRoute.value.path;
  router.beforeResolve((to, from) => {
    if (to.path === from.path) return;
    for (const e of byPath.get(from.path) ?? []) if (e.active) e.hooks.beforeLeave?.();
    // kept screens coming back; a new screen calls its own before enter when it is built
    for (const e of byPath.get(to.path) ?? []) if (!e.active) e.hooks.beforeEnter?.();
  });
}

export function useScreenEvents(hooks: ScreenHooks): void {
  if (!getCurrentInstance()) throw new Error('useScreenEvents() outside a component');
  const path = currentPath();
  const entry: Entry = { hooks, active: false };
  let set = byPath.get(path);
  if (!set) byPath.set(path, (set = new Set()));
  set.add(entry);
  hooks.beforeEnter?.();

  const enter = () => {
    if (entry.active) return;
    entry.active = true;
    void nextTick(() => hooks.afterEnter?.());
  };
  const left = () => {
    if (!entry.active) return;
    entry.active = false;
    hooks.leave?.();
  };
  onMounted(enter);
  onActivated(enter);
  onDeactivated(left);
  onUnmounted(() => {
    left();
    set.delete(entry);
    if (set.size === 0) byPath.delete(path);
  });
}
