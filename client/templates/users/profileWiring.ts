/** Wires the feed, profile and settings controllers to the real client. */
import { markRaw, type Ref } from 'vue';
import { accounts } from '../../data/accounts.ts';
import { Feedback, Feeds, Listings, Offers, Profile, ProfileImg, Uploads, live } from '../../data/index.ts';
import type { Selector } from '../../../lib/methods/shared.ts';
import { bridge, hasBridge } from '../../components/bridge.ts';
import { notices } from '../../lib/notices.ts';
import { overlay } from '../../lib/overlay.ts';
import { go, goBack, navigation } from '../../routes/index.ts';
import { livePort } from '../common/browsingPorts.ts';
import { realTimers } from '../common/ports.ts';
import { scrollToTop } from '../common/scrollShare.ts';
import { drawProfilePhoto, uploadProfilePhoto } from '../../data/uploads.ts';
import { fetchCountryCurrencies, fetchCurrencies } from '../../lib/dataFiles.ts';
import { backendCalls } from './auth/wiring.ts';
import type { EditProfPorts } from './EditProfCtrl.ts';
import { updatePosition } from './pickerWiring.ts';
import { editProfilePlaceStep } from './positionUpdate.ts';
import type { ProfileCache, ProfileCollection, ScreenNav, ScreenPorts } from './profilePorts.ts';

const handles = {
  feeds: Feeds, feedback: Feedback, profile: Profile, profileImg: ProfileImg, listing: Listings, uploads: Uploads, offers: Offers,
} as const;

export const profileCache: ProfileCache = {
  find: <T>(c: ProfileCollection, selector: Record<string, unknown>, options?: object) =>
    handles[c].find(selector as Selector, options) as unknown as T[],
  findOne: <T>(c: ProfileCollection, selector: Record<string, unknown>, options?: object) =>
    handles[c].findOne(selector as Selector, options) as unknown as T | undefined,
};

export function screenNav(root: Ref<HTMLElement | null | undefined>): ScreenNav {
  return {
    go: (state, params, direction) => go(state, params ?? {}, direction),
    canGoBack: () => navigation.hasPrevious(),
    back: () => {
      goBack();
    },
    scrollTop: () => scrollToTop(root.value),
  };
}

export function screenPorts(root: Ref<HTMLElement | null | undefined>): ScreenPorts {
  return markRaw({
    live: livePort,
    cache: profileCache,
    notices,
    overlay,
    nav: screenNav(root),
    timers: realTimers,
    userId: () => accounts.currentUserId(),
  });
}

let myProfileSub: { stop(): void } | null = null;

/** The member's own profile, opened again on each entry of the feed; the one before is let go once it is open. */
export function subscribeMyProfile(): void {
  const before = myProfileSub;
  myProfileSub = live.subscribe('myProfile', [], {});
  before?.stop();
}

/** The device's own browser in the phone app; none in a browser, where a link's new tab serves. */
export function externalOpener(): ((url: string) => void) | null {
  if (!hasBridge()) return null;
  const b = bridge();
  return b.isPhone ? (url) => b.openExternal(url) : null;
}

/** The settings screen's outside world: the account, the data files, the photo path and the position finder. */
export function editProfilePorts(root: Ref<HTMLElement | null | undefined>): EditProfPorts {
  return markRaw({
    ...screenPorts(root),
    email: () => accounts.currentUser.value?.emails[0]?.address ?? '',
    signOut: () => accounts.signOut(),
    fetchCurrencies: () => fetchCurrencies(),
    fetchCountryCurrencies: () => fetchCountryCurrencies(),
    drawPhoto: (file) => drawProfilePhoto(file),
    uploadPhoto: (profName, file) => uploadProfilePhoto(profName, file),
    findPosition: (placeStep) => updatePosition(placeStep),
    placeStep: (form, setCurrencyFor) => editProfilePlaceStep({ calls: backendCalls, notices, spinner: overlay, setCurrencyFor }, form),
  });
}
