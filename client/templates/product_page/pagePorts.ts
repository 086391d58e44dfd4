/** Wires the listing pages' controllers to the real client: live data, accounts, notices, overlay, router. */
import { markRaw, type Ref } from 'vue';
import { accounts } from '../../data/accounts.ts';
import { ChatRoom, Listings, Offers, Products, Profile, ProfileImg, Uploads } from '../../data/index.ts';
import type { Selector as LibSelector } from '../../../lib/methods/shared.ts';
import { notices } from '../../lib/notices.ts';
import { overlay } from '../../lib/overlay.ts';
import { trackEvent } from '../../routes/index.ts';
import { livePort, useNav } from '../common/browsingPorts.ts';
import type { PageCache, PageCollection, PagePorts } from './ports.ts';

const collections = {
  products: Products, listing: Listings, offers: Offers, uploads: Uploads, profile: Profile, profileImg: ProfileImg, chatroom: ChatRoom,
} as const;

const cache: PageCache = {
  find: <T>(c: PageCollection, selector: Record<string, unknown>, options?: object) =>
    collections[c].find(selector as LibSelector, options) as unknown as T[],
  findOne: <T>(c: PageCollection, selector: Record<string, unknown>, options?: object) =>
    collections[c].findOne(selector as LibSelector, options) as unknown as T | undefined,
};

/** The ports of one page; `reload` builds it anew. */
export function pagePorts(root: Ref<HTMLElement | null | undefined>, reload: () => void): PagePorts {
  const nav = useNav(root);
  return markRaw({
    live: livePort,
    cache,
    notices,
    overlay,
    nav: { go: nav.go, reload },
    track: trackEvent,
    userId: () => accounts.currentUserId(),
  });
}
