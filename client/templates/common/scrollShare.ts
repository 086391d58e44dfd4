import { onActivated, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { scroll } from 'quasar';

const { getScrollTarget, getScrollHeight, getVerticalScrollPosition } = scroll;

/**
 * A load-more threshold given as a share of the whole scrollable distance, turned into the pixel offset from
 * the end that the infinite scroll takes. Re-measured on scroll, on resize and whenever the content grows.
 */
export function useShareOffset(el: Ref<HTMLElement | null | undefined>, share: number): { offset: Ref<number>; measure: () => void } {
  const offset = ref(0);
  let target: Element | Window | null = null;
  let observer: ResizeObserver | null = null;

  const measure = () => {
    if (!el.value) return;
    target ??= getScrollTarget(el.value);
    const viewport = target === window ? window.innerHeight : (target as Element).clientHeight;
    const scrollable = Math.max(0, getScrollHeight(target) - viewport);
    offset.value = Math.round(share * scrollable);
  };

  onMounted(() => {
    measure();
    window.addEventListener('resize', measure, { passive: true });
    (target ?? window).addEventListener('scroll', measure, { passive: true });
    if (el.value && typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(measure);
      observer.observe(el.value);
    }
  });
  onActivated(measure);
  onBeforeUnmount(() => {
    window.removeEventListener('resize', measure);
    (target ?? window).removeEventListener('scroll', measure);
    observer?.disconnect();
  });
  return { offset, measure };
}

const GESTURES = ['wheel', 'touchmove'] as const;

/**
 * Whether the member has scrolled the screen down (or tried to: a wheel turn or a swipe also counts on a page too
 * short to scroll). A load-more trigger waits for it: a page whose end shows while it is still being laid out
 * must not load more by itself. A return to the top by the navigation does not count.
 */
export function useMemberScroll(el: Ref<HTMLElement | null | undefined>): { scrolled: Ref<boolean>; reset: () => void } {
  const scrolled = ref(false);
  let target: Element | Window | null = null;
  const gesture = () => {
    scrolled.value = true;
  };
  const moved = () => {
    if (target && getVerticalScrollPosition(target) > 0) scrolled.value = true;
  };

  onMounted(() => {
    if (!el.value) return;
    target = getScrollTarget(el.value);
    target.addEventListener('scroll', moved, { passive: true });
    for (const name of GESTURES) target.addEventListener(name, gesture, { passive: true });
  });
  onBeforeUnmount(() => {
    target?.removeEventListener('scroll', moved);
    for (const name of GESTURES) target?.removeEventListener(name, gesture);
  });
  return { scrolled, reset: () => { scrolled.value = false; } };
}

/** Scrolls the screen's scroll container back to the top. */
export function scrollToTop(el: HTMLElement | null | undefined): void {
  const target = el ? getScrollTarget(el) : window;
  if (target === window) window.scrollTo({ top: 0 });
  else (target as Element).scrollTop = 0;
}
