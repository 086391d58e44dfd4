import { onMounted, ref, watch, type Ref } from 'vue';
import { live } from '../../data/index.ts';
import { reportAs } from '../../lib/reportError.ts';

/** Listing-page values asked of the server beside the page's publication. */

/** How many members saved the seller's listing, asked once the page shows; null until answered. */
export function useSavedCount(listingId: string): Ref<number | null> {
  const count = ref<number | null>(null);
  onMounted(() => {
    live.call<number>('favouriteCount', listingId).then((n) => { count.value = n; }, reportAs('favouriteCount'));
  });
  return count;
}

/** The listings held for the member, asked whenever `when` turns true (a reserved listing is shown). */
export function useReservedForMe(when: () => boolean): Ref<string[]> {
  const ids = ref<string[]>([]);
  watch(when, (ask) => {
    if (!ask) return;
    live.call<string[]>('reservedForMe').then((answer) => { ids.value = answer; }, reportAs('reservedForMe'));
  }, { immediate: true });
  return ids;
}
