/**
 * The member's favourites as the hearts see them: saved or not, and a tap that saves or takes back. A visitor's
 * tap leads to sign-in. The frame keeps the member's favourite rows in the cache while someone is signed in.
 */
import { useRouter } from 'vue-router';
import { accounts } from '../../data/accounts.ts';
import { Favourites, live } from '../../data/index.ts';
import { notices } from '../../lib/notices.ts';
import { reportAs } from '../../lib/reportError.ts';
import { setDirection } from './frameLink.ts';
import { t } from '../../i18n/index.ts';

export interface FavouritePorts {
  userId(): string | null;
  saved(userId: string, listingId: string): boolean;
  call(name: 'addFavourite' | 'removeFavourite', listingId: string): Promise<unknown>;
  goLogin(): void;
  error(text: string): void;
}

export function isSaved(ports: Pick<FavouritePorts, 'userId' | 'saved'>, listingId: string): boolean {
  const me = ports.userId();
  return me !== null && ports.saved(me, listingId);
}

/** Saves or takes back; the heart turns at once (the operation's prediction) and back if the server refuses. */
export async function toggleFavourite(ports: FavouritePorts, listingId: string): Promise<void> {
  if (ports.userId() === null) {
    ports.goLogin();
    return;
  }
  try {
    await ports.call(isSaved(ports, listingId) ? 'removeFavourite' : 'addFavourite', listingId);
  } catch {
    ports.error(t('browse.saveFailed'));
  }
}

/** The real ports, for a component's setup. */
export function useFavouritePorts(): FavouritePorts {
  const router = useRouter();
  return {
    userId: () => accounts.currentUserId(),
    saved: (userID, listingID) => Favourites.findOne({ userID, listingID }) !== undefined,
    call: (name, listingId) => live.call(name, listingId),
    goLogin: () => {
      setDirection('back');
      router.push({ name: 'app.login' }).catch(reportAs('opening app.login'));
    },
    error: (text) => notices.error(text),
  };
}

/** Keeps the member's favourite rows (no listings) in the cache while someone is signed in; answers its stop. */
export function keepFavouriteRows(): () => void {
  let sub: { stop(): void } | null = null;
  const stopWatch = accounts.watchUser((userId) => {
    sub?.stop();
    sub = userId ? live.subscribe('myFavourites', [0], {}) : null;
  });
  return () => {
    stopWatch();
    sub?.stop();
  };
}
