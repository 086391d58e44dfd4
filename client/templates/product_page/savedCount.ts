import { onMounted, ref, type Ref } from 'vue';
import { live } from '../../data/index.ts';
import { reportAs } from '../../lib/reportError.ts';

/** How many members saved the seller's listing, asked once the page shows; null until answered. */
export function useSavedCount(listingId: string): Ref<number | null> {
  const count = ref<number | null>(null);
  onMounted(() => {
    live.call<number>('favouriteCount', listingId).then((n) => { count.value = n; }, reportAs('favouriteCount'));
  });
  return count;
}
