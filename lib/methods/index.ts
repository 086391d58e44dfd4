import type { SharedMethod } from './shared.ts';
import { listingMethods } from './listings.ts';
import { offerMethods } from './offers.ts';
import { countMethods } from './counts.ts';
import { chatMethods } from './chat.ts';
import { feedMethods } from './feed.ts';
import { profileMethods } from './profile.ts';
import { favouriteMethods } from './favourites.ts';
import { savedSearchMethods } from './savedSearches.ts';

/** Every shared operation, so the client can find its prediction by name. Each subject file adds its list. */
export const sharedMethods: SharedMethod[] = [
  ...listingMethods,
  ...offerMethods,
  ...countMethods,
  ...chatMethods,
  ...feedMethods,
  ...profileMethods,
  ...favouriteMethods,
  ...savedSearchMethods,
];
