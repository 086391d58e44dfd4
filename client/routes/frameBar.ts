/** What a screen shows in the navigation bar's title; reset on every state change. */
import { onActivated, onDeactivated, onMounted, onUnmounted, reactive, watch } from 'vue';

export const frameBar = reactive({ title: '' });

export function resetFrameBar(): void {
  frameBar.title = '';
}

/** Sets the navigation bar's title while the calling screen is shown. */
export function useNavTitle(title: () => string): void {
  let active = false;
  const apply = () => { if (active) frameBar.title = title(); };
  const on = () => { active = true; apply(); };
  onMounted(on);
  onActivated(on);
  onDeactivated(() => { active = false; });
  onUnmounted(() => { active = false; });
  watch(title, apply);
}
