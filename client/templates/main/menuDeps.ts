/** The frame's real dependencies. */
import { accounts } from '../../data/accounts.ts';
import { Feeds, Messages, Profile, ProfileImg, live, runtime } from '../../data/index.ts';
import { bridge } from '../../components/bridge.ts';
import { fetchCountries } from '../../lib/dataFiles.ts';
import { notices } from '../../lib/notices.ts';
import { overlay } from '../../lib/overlay.ts';
import { publicSetting } from '../../lib/settings.ts';
import { deviceStorage } from '../../lib/storage.ts';
import { navigation, trackEvent } from '../../routes/index.ts';
import type { MenuDeps } from './MenuCtrl.ts';
import { reportAs } from '../../lib/reportError.ts';

// the position services load with their first use, which comes after the first screen has drawn
const positions = () => import('../../lib/positions.ts').then((m) => m.positionServices());

export function menuDeps(): MenuDeps {
  const b = bridge();
  return {
    storage: deviceStorage,
    runtime,
    live: {
      subscribe: (name, args, callbacks) => live.subscribe(name, args, callbacks ?? {}),
      call: (name, ...args) => live.call(name, ...args),
    },
    data: {
      profile: (userId) => Profile.findOne({ profID: userId }),
      profilePhoto: (userId) => ProfileImg.findOne({ 'meta.userId': userId }),
      unreadFeeds: (userId) => Feeds.count({ userID: userId, read: false }),
      unreadMessages: (userId) => Messages.count({ for: userId, read: false }),
    },
    accounts: { currentUserId: () => accounts.currentUserId(), signOut: () => accounts.signOut() },
    positions: {
      getCurrentPosition: () => positions().then((p) => p.getCurrentPosition()),
      googleGeolocation: () => positions().then((p) => p.googleGeolocation()),
    },
    fetchCountries: () => fetchCountries(),
    notices,
    overlay,
    nav: {
      go: (state, params, direction) => navigation.go(state, params ?? {}, direction).catch(reportAs(`opening ${state}`)),
      currentState: () => navigation.currentState(),
    },
    timers: { setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) },
    track: trackEvent,
    openExternal: (url) => b.openExternal(url),
    // without a configured address the mail program opens with no recipient rather than a made-up one
    supportEmail: publicSetting('supportEmail').trim(),
    isMobile: b.isPhone,
    log: (...args) => console.warn(...args),
  };
}
