import { onActivated, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { scroll } from 'quasar';

const { getScrollTarget, getScrollHeight } = scroll;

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

/** Scrolls the screen's scroll container back to the top. */
export function scrollToTop(el: HTMLElement | null | undefined): void {
  const target = el ? getScrollTarget(el) : window;
  if (target === window) window.scrollTo({ top: 0 });
  else (target as Element).scrollTop = 0;
}
