import { sql } from 'kysely';
import { z } from 'zod';
import type { ProfileLocation } from '../../lib/documents.ts';
import { LiveError, NOT_ALLOWED } from '../../lib/errors.ts';
import {
  DEFAULT_PROFILE_IMAGE, locationFields, mosqueRecord, profileUpdateRecord, removeImage, setLanguage, updateLocation, updateProfImg,
} from '../../lib/methods/profile.ts';
import { memberName } from '../../lib/memberName.ts';
import { claimablePhoto, isOwnPhoto, ownProfile, requireSelf, requireUser, type SignedIn } from '../access.ts';
import type { Tx } from '../db/database.ts';
import { removeFile } from '../files/removal.ts';
import { defineMethod, type MethodContext } from '../live/registry.ts';
import { rememberPlace } from '../services/places.ts';

/** The member's profile: photo, position, name, currency and mosque. */

const nameTaken = () => new LiveError(NOT_ALLOWED, 'Username already exists.');

/** Whether another member's profile already uses this name, letter case aside (the store's unique index agrees). */
export async function nameUsedByOther(tx: Tx, name: string, userId: string | null): Promise<boolean> {
  let q = tx.selectFrom('profile').select('_id').where(sql<boolean>`lower("profName") = lower(${name})`);
  if (userId !== null) q = q.where('profID', '<>', userId);
  return (await q.executeTakeFirst()) !== undefined;
}

/** The stored form of a profile's position and place names. */
export function locationColumns(hasLocation: boolean, coordinates: readonly [number, number], place: Pick<ProfileLocation, 'city' | 'region' | 'country' | 'countryCode'>) {
  return {
    hasLocation,
    lng: coordinates[0],
    lat: coordinates[1],
    city: place.city,
    region: place.region,
    country: place.country,
    countryCode: place.countryCode,
  };
}

/** A unique-index refusal of PostgreSQL (two members saving one name at once). */
export function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '23505';
}

defineMethod({
  name: updateProfImg.name,
  args: updateProfImg.args,
  async run(ctx, photoId) {
    requireUser(ctx);
    const profile = await ownProfile(ctx.tx, ctx);
    await claimablePhoto(ctx.tx, ctx, photoId);
    await ctx.tx.updateTable('profileImg')
      .set({ meta: sql`meta || jsonb_build_object('userId', ${ctx.userId}::text)` })
      .where('_id', '=', photoId).execute();
    const res = await ctx.tx.updateTable('profile').set({ profImageID: photoId })
      .where('_id', '=', profile._id).where('profID', '=', ctx.userId).executeTakeFirst();
    return Number(res.numUpdatedRows);
  },
});

defineMethod({
  name: removeImage.name,
  args: removeImage.args,
  async run(ctx, photoId) {
    requireUser(ctx);
    const profile = await ownProfile(ctx.tx, ctx);
    if (await isOwnPhoto(ctx.tx, ctx, photoId)) await removeFile(ctx, 'profileImg', photoId);
    const res = await ctx.tx.updateTable('profile').set({ profImage: DEFAULT_PROFILE_IMAGE, profImageID: null })
      .where('_id', '=', profile._id).executeTakeFirst();
    return Number(res.numUpdatedRows);
  },
});

defineMethod({
  name: updateLocation.name,
  args: updateLocation.args,
  async run(ctx, place, position) {
    requireUser(ctx);
    const profile = await ownProfile(ctx.tx, ctx);
    const { hasLocation, location } = locationFields(place, position);
    const res = await ctx.tx.updateTable('profile').set(locationColumns(hasLocation, location.coordinates, location))
      .where('_id', '=', profile._id).executeTakeFirst();
    return Number(res.numUpdatedRows);
  },
});

/** The member's language: e-mails, push notices, feed entries and system messages reach them in it. */
defineMethod({
  name: setLanguage.name,
  args: setLanguage.args,
  async run(ctx, language) {
    requireUser(ctx);
    const profile = await ownProfile(ctx.tx, ctx);
    const res = await ctx.tx.updateTable('profile').set({ language })
      .where('_id', '=', profile._id).where('profID', '=', ctx.userId).executeTakeFirst();
    return Number(res.numUpdatedRows);
  },
});

/** True when the caller may use the name: nobody else's profile has it. */
defineMethod({
  name: 'checkName',
  args: z.tuple([z.string()]),
  async run(ctx, name) {
    requireUser(ctx);
    const parsed = memberName.safeParse(name);
    if (!parsed.success) return false;
    return !(await nameUsedByOther(ctx.tx, parsed.data, ctx.userId));
  },
});

/**
 * The profile keeps the chosen mosque as sent; the shared places learn of it once the choice is saved, from the
 * place source asked by id (outside the transaction: an outside service may take seconds).
 */
function rememberChosen(ctx: MethodContext, mosqueId: string): void {
  ctx.afterCommit(() => ctx.services.tasks.run('chosen mosque', () => rememberPlace(ctx.store.db, ctx.services.places, mosqueId)));
}

/** The stored form of a chosen mosque. */
function mosqueColumns(m: { id: string; name: string; area: string; coordinates: [number, number] }) {
  return { hasMosque: true, mosque: JSON.stringify({ id: m.id, name: m.name, area: m.area, location: { type: 'Point', coordinates: m.coordinates } }) };
}

async function setMosque(tx: Tx, caller: SignedIn, profileId: string, mosque: z.infer<typeof mosqueRecord>) {
  return tx.updateTable('profile').set(mosqueColumns(mosque))
    .where('_id', '=', profileId).where('profID', '=', caller.userId).executeTakeFirst();
}

/** Only for the caller's own user id; the name is checked here as well as by the store's unique index. */
defineMethod({
  name: 'updateProfile',
  args: z.tuple([z.string(), profileUpdateRecord]),
  async run(ctx, userId, record) {
    requireUser(ctx);
    requireSelf(ctx, userId);
    const profile = await ownProfile(ctx.tx, ctx);
    if (await nameUsedByOther(ctx.tx, record.username, ctx.userId)) throw nameTaken();
    // The form's empty mosque (id "") stands for "none chosen": a chosen one is kept as it was.
    const m = record.mosque;
    const chosen = m.id !== '' && m.name !== '';
    try {
      const res = await ctx.tx.updateTable('profile').set({
        profName: record.username,
        ...locationColumns(record.hasLocation, record.coordinates, record),
        currencyCode: record.currency.code,
        currencySymbol: record.currency.symbol,
        ...(chosen ? mosqueColumns({ ...m, area: m.area ?? '' }) : {}),
      }).where('_id', '=', profile._id).where('profID', '=', ctx.userId).executeTakeFirst();
      if (chosen) rememberChosen(ctx, m.id);
      return Number(res.numUpdatedRows);
    } catch (err) {
      if (isUniqueViolation(err)) throw nameTaken();
      throw err;
    }
  },
});

defineMethod({
  name: 'updateMosque',
  args: z.tuple([mosqueRecord]),
  async run(ctx, mosque) {
    requireUser(ctx);
    const profile = await ownProfile(ctx.tx, ctx);
    const res = await setMosque(ctx.tx, ctx, profile._id, mosque);
    rememberChosen(ctx, mosque.id);
    return Number(res.numUpdatedRows);
  },
});
