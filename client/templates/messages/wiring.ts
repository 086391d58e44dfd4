/** Connects the chat controllers to the real client: live data, accounts, notices, overlay, router, dialogs. */
import { Dialog } from 'quasar';
import { markRaw } from 'vue';
import { useRouter } from 'vue-router';
import { accounts } from '../../data/accounts.ts';
import { ChatRoom, Listings, Messages, Offers, Profile, ProfileImg, Uploads } from '../../data/index.ts';
import type { Selector as LibSelector } from '../../../lib/methods/shared.ts';
import { notices } from '../../lib/notices.ts';
import { overlay } from '../../lib/overlay.ts';
import { onFirstUse } from '../../lib/quasarPlugins.ts';
import { trackEvent } from '../../routes/index.ts';
import { livePort } from '../common/browsingPorts.ts';
import { setDirection } from '../common/frameLink.ts';
import { realTimers } from '../common/ports.ts';
import type { ChatCache, ChatCollection, ChatNav, ChatPorts, Confirm } from './ports.ts';
import { reportAs } from '../../lib/reportError.ts';
import { t } from '../../i18n/index.ts';

/**
 * The keys must cover every ChatCollection name, since the cache below indexes this map with
 * whatever name a controller passes.
 */
const collections = {
  chatroom: ChatRoom, messages: Messages, profile: Profile, profileImg: ProfileImg, listing: Listings, uploads: Uploads, offers: Offers,
} as const;

export const chatCache: ChatCache = {
  // The casts bridge the controllers' loose selector and free type T to the typed collections.
  // Nothing checks at run time that T fits the collection, so the caller must name the right type.
  find: <T>(c: ChatCollection, selector: Record<string, unknown>, options?: object) =>
    collections[c].find(selector as LibSelector, options) as unknown as T[],
  findOne: <T>(c: ChatCollection, selector: Record<string, unknown>, options?: object) =>
    collections[c].findOne(selector as LibSelector, options) as unknown as T | undefined,
  count: (c, selector) => collections[c].count(selector as LibSelector),
};

/**
 * Call this during a component's setup: useRouter() relies on Vue's injection, which works only
 * there. The returned object can be used later.
 */
export function useChatNav(): ChatNav {
  const router = useRouter();
  return {
    go(state, params, direction) {
      // The direction is set before the push, so it is already in place when the navigation
      // starts. Without one, the earlier setting is left alone.
      if (direction) setDirection(direction);
      // go() returns nothing to wait for, so a rejected push is caught here and reported under the
      // state's name instead of becoming an unhandled rejection.
      router.push({ name: state, params: params ?? {} }).catch(reportAs(`opening ${state}`));
    },
  };
}

export function chatPorts(nav: ChatNav): ChatPorts {
  // markRaw keeps Vue from wrapping the ports in a reactive proxy when a controller that holds
  // them is made reactive.
  return markRaw({
    live: livePort,
    cache: chatCache,
    notices,
    overlay,
    nav,
    timers: realTimers,
    // Asked anew at each call, so a sign-in or sign-out after the ports were built is seen.
    userId: () => accounts.currentUserId(),
    track: trackEvent,
  });
}

/** "No" and a bold red "Yes"; closing the dialog any other way counts as "No". */
export const confirmDialog: Confirm = (title, text) => new Promise((resolve) => {
  // The button labels are translated when the dialog opens, so they follow the language shown at
  // that moment.
  onFirstUse(Dialog).create({
    title,
    message: text,
    cancel: { label: t('messages.no'), flat: true, color: 'grey-9', noCaps: true },
    ok: { label: t('messages.yes'), flat: true, color: 'negative', noCaps: true, class: 'text-weight-bold' },
  })
    .onOk(() => resolve(true))
    .onCancel(() => resolve(false));
});
