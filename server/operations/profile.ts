import { sql } from 'kysely';
import { z } from 'zod';
import { LiveError, NOT_ALLOWED, notAllowed, notFound } from '../../lib/errors.ts';
import {
  DEFAULT_PROFILE_IMAGE, locationFields, mosqueRecord, profileUpdateRecord, removeImage, updateLocation, updateProfImg,
} from '../../lib/methods/profile.ts';
import { memberName } from '../../lib/memberName.ts';
import { ownProfile, requireUser, type SignedIn } from '../access.ts';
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
    const photo = await ctx.tx.selectFrom('profileImg').select(['_id', 'userId', 'meta']).where('_id', '=', photoId).executeTakeFirst();
    if (!photo) throw notFound('Photo not found.');
    // Another member's photo, by its owner or by who uploaded it, is never taken over.
    const owner = (photo.meta as Record<string, string | undefined>).userId;
    if ((owner !== undefined && owner !== ctx.userId) || (photo.userId !== null && photo.userId !== ctx.userId)) throw notAllowed();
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
    const mine = await ctx.tx.selectFrom('profileImg').select('_id')
      .where('_id', '=', photoId).where(sql<boolean>`meta->>'userId' = ${ctx.userId}`).executeTakeFirst();
    if (mine) await removeFile(ctx, 'profileImg', photoId);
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
    const res = await ctx.tx.updateTable('profile').set({
      hasLocation,
      lng: location.coordinates[0],
      lat: location.coordinates[1],
      city: location.city,
      region: location.region,
      country: location.country,
      countryCode: location.countryCode,
    }).where('_id', '=', profile._id).executeTakeFirst();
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

async function setMosque(tx: Tx, caller: SignedIn, profileId: string, mosque: z.infer<typeof mosqueRecord>) {
  return tx.updateTable('profile').set({
    hasMosque: true,
    mosque: JSON.stringify({ id: mosque.id, name: mosque.name, area: mosque.area, location: { type: 'Point', coordinates: mosque.coordinates } }),
  }).where('_id', '=', profileId).where('profID', '=', caller.userId).executeTakeFirst();
}

/** Only for the caller's own user id; the name is checked here as well as by the store's unique index. */
defineMethod({
  name: 'updateProfile',
  args: z.tuple([z.string(), profileUpdateRecord]),
  async run(ctx, userId, record) {
    requireUser(ctx);
    if (userId !== ctx.userId) throw notAllowed();
    const profile = await ownProfile(ctx.tx, ctx);
    if (await nameUsedByOther(ctx.tx, record.username, ctx.userId)) throw nameTaken();
    // The form's empty mosque (id "") stands for "none chosen": a chosen one is kept as it was.
    const m = record.mosque;
    const chosen = m.id !== '' && m.name !== '';
    try {
      const res = await ctx.tx.updateTable('profile').set({
        profName: record.username,
        hasLocation: record.hasLocation,
        lng: record.coordinates[0],
        lat: record.coordinates[1],
        city: record.city,
        region: record.region,
        country: record.country,
        countryCode: record.countryCode,
        currencyCode: record.currency.code,
        currencySymbol: record.currency.symbol,
        ...(chosen
          ? {
            hasMosque: true,
            mosque: JSON.stringify({ id: m.id, name: m.name, area: m.area ?? '', location: { type: 'Point', coordinates: m.coordinates } }),
          }
          : {}),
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
