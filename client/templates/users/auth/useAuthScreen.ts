import { onBeforeUnmount, onMounted, reactive, shallowRef, type ShallowRef } from 'vue';
import { useScreenDeps } from './wiring.ts';
import type { AuthScreenDeps } from './ports.ts';

interface ScreenCtrl {
  start?(): unknown;
  dispose?(): void;
}

/**
 * Builds a screen's controller as a reactive instance and rebuilds it afresh when the screen reloads, so a
 * reload empties the fields and closes the modal without leaving the state.
 */
export function useAuthScreen<C extends ScreenCtrl>(make: (deps: AuthScreenDeps) => C): ShallowRef<C> {
  let mounted = false;
  const build = () => {
    const ctrl = reactive(make(deps)) as C;
    if (mounted) void ctrl.start?.();
    return ctrl;
  };
  const deps: AuthScreenDeps = useScreenDeps(() => {
    vm.value.dispose?.();
    vm.value = build();
  });
  const vm = shallowRef(build()) as ShallowRef<C>;
  onMounted(() => {
    mounted = true;
    deps.spinner.hide();
    void vm.value.start?.();
  });
  onBeforeUnmount(() => vm.value.dispose?.());
  return vm;
}
