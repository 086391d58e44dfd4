import { z } from 'zod';
import { languages, type Language } from '../languages.ts';
import { memberName } from '../memberName.ts';
import { sharedMethod, type SharedMethod } from './shared.ts';

/** Profile photo and position: argument checks and cache predictions. */

export const DEFAULT_PROFILE_IMAGE = '/images/users/profile_default.png';

const lngLat = z.tuple([z.number().min(-180).max(180), z.number().min(-90).max(90)]);

/** The place record of `getLocation`: exactly four strings. */
export const placeRecord = z.strictObject({
  city: z.string().max(200),
  region: z.string().max(200),
  country: z.string().max(200),
  countryCode: z.string().max(8),
});
/** A device position in degrees. */
export const positionRecord = z.strictObject({
  lat: z.number().min(-90).max(90),
  lng: z.number().min(-180).max(180),
});

/** Longest search text of the mosque picker's `placesSearch`. */
export const MAX_PLACES_QUERY = 200;
export const placesQuery = z.string().max(MAX_PLACES_QUERY);

export const updateProfImg = sharedMethod({
  name: 'updateProfImg',
  args: z.tuple([z.string().min(1)]),
  predict(store, caller, photoId) {
    if (!caller.userId) return;
    store.update('profile', { profID: caller.userId }, { $set: { profImageID: photoId } });
  },
});

export const removeImage = sharedMethod({
  name: 'removeImage',
  args: z.tuple([z.string()]),
  predict(store, caller, photoId) {
    if (!caller.userId) return;
    if (!store.findOne('profile', { profID: caller.userId })) return;
    store.remove('profileImg', { _id: photoId, 'meta.userId': caller.userId });
    store.update('profile', { profID: caller.userId }, { $set: { profImage: DEFAULT_PROFILE_IMAGE, profImageID: null } });
  },
});

export const updateLocation = sharedMethod({
  name: 'updateLocation',
  args: z.tuple([placeRecord.nullable(), positionRecord.nullable()]),
  predict(store, caller, place, position) {
    if (!caller.userId) return;
    store.update('profile', { profID: caller.userId }, { $set: locationFields(place, position) });
  },
});

/** What `updateLocation` stores: the whole `location` replaced, and the flag. */
export function locationFields(place: z.infer<typeof placeRecord> | null, position: z.infer<typeof positionRecord> | null) {
  return {
    hasLocation: position !== null,
    location: {
      type: 'Point' as const,
      coordinates: (position ? [position.lng, position.lat] : [0, 0]) as [number, number],
      city: place?.city ?? null,
      region: place?.region ?? null,
      country: place?.country ?? null,
      countryCode: place?.countryCode ?? null,
    },
  };
}

/** The language the member chose to read Qalora in: one of the five codes. */
export const setLanguage = sharedMethod({
  name: 'setLanguage',
  args: z.tuple([z.enum(languages.map((l) => l.code) as [Language, ...Language[]])]),
  predict(store, caller, language) {
    if (!caller.userId) return;
    store.update('profile', { profID: caller.userId }, { $set: { language } });
  },
});

export const profileMethods: SharedMethod[] = [updateProfImg, removeImage, updateLocation, setLanguage] as unknown as SharedMethod[];

/** Backend-only profile operations: argument schemas. */
const placeName = z.string().max(200).nullable();
const currency = z.strictObject({ code: z.string().min(1).max(8), symbol: z.string().min(1).max(8) });

/** The mosque record of the place picker. */
export const mosqueRecord = z.strictObject({
  id: z.string().min(1).max(300),
  name: z.string().min(1).max(300),
  area: z.string().max(500),
  coordinates: lngLat,
});

/** The record the sign-up screens send to `uploadProfile`. */
export const newProfileRecord = z.strictObject({
  hasLocation: z.boolean(),
  location: z.strictObject({
    type: z.literal('Point'),
    coordinates: lngLat,
    city: placeName,
    region: placeName,
    country: placeName,
    countryCode: placeName,
  }),
  currency,
});

/** The record of the edit-profile screen; an empty mosque (id "") means none chosen. */
export const profileUpdateRecord = z.strictObject({
  username: memberName,
  hasLocation: z.boolean(),
  coordinates: lngLat,
  city: placeName,
  region: placeName,
  country: placeName,
  countryCode: placeName,
  currency,
  mosque: z.strictObject({
    id: z.string().max(300),
    name: z.string().max(300),
    area: z.string().max(500).optional(),
    coordinates: lngLat,
  }),
});
