import { computed, type ComputedRef } from 'vue';
import { accounts } from '../../data/accounts.ts';

/** The signed-in member's user id, or null. */
export function useSignedInId(): ComputedRef<string | null> {
  return computed(() => accounts.currentUser.value?._id ?? null);
}
