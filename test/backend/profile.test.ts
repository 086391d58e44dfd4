import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../../lib/ids.ts';
import { key } from '../../lib/keys.ts';
import { invokeMethod } from '../../server/live/invoke.ts';
import { startServicesApp, type ServicesApp } from './chatFixtures.ts';
import {
  call, chatRoom, docsOf, expectRefusedUnchanged, keysOf, member, placeListing, profileRow, publish, visitor, type Member,
} from './listingsFixtures.ts';

let s: ServicesApp;
beforeAll(async () => { s = await startServicesApp(); });
afterAll(async () => { await s.close(); });
beforeEach(async () => { await s.reset(); });

/** A profile photo row as the upload handler leaves it; `owner` set once a profile took it. */
async function photo(uploader: Member, owner: Member | null = null): Promise<string> {
  const id = newId();
  await s.store.db.insertInto('profileImg').values({
    _id: id, name: `${uploader.username}.png`, type: 'image/png', size: 10, extension: 'png', userId: uploader.userId,
    meta: JSON.stringify(owner ? { userId: owner.userId } : {}), versions: JSON.stringify({}), uploadedAt: new Date(),
  }).execute();
  return id;
}
const photoRow = (id: string) => s.store.db.selectFrom('profileImg').selectAll().where('_id', '=', id).executeTakeFirst();

const kl = { city: 'Kuala Lumpur', region: 'Kuala Lumpur', country: 'Malaysia', countryCode: 'MY' };

describe('updateProfImg and removeImage', () => {
  it('makes an uploaded photo the caller\'s, then removes it back to the default picture', async () => {
    const amina = await member(s.store, 'amina');
    const id = await photo(amina);
    expect(await call(s.store, amina, 'updateProfImg', id)).toBe(1);
    expect((await photoRow(id))?.meta).toEqual({ userId: amina.userId });
    expect((await profileRow(s.store, amina)).profImageID).toBe(id);
    expect(await call(s.store, amina, 'removeImage', id)).toBe(1);
    expect(await photoRow(id)).toBeUndefined();
    expect(await profileRow(s.store, amina)).toMatchObject({ profImageID: null, profImage: '/images/users/profile_default.png' });
  });

  it('never takes over another member\'s photo; removing it leaves it but resets the caller', async () => {
    const amina = await member(s.store, 'amina');
    const omar = await member(s.store, 'omar');
    const omars = await photo(omar, omar);
    const uploadedByOmar = await photo(omar);
    await expectRefusedUnchanged(s.store, amina, 'updateProfImg', [omars]);
    await expectRefusedUnchanged(s.store, amina, 'updateProfImg', [uploadedByOmar]);
    await s.store.db.updateTable('profile').set({ profImageID: 'old', profImage: '/images/users/profile_2.jpg' }).where('profID', '=', amina.userId).execute();
    expect(await call(s.store, amina, 'removeImage', omars)).toBe(1);
    expect(await photoRow(omars)).toBeDefined();
    expect(await profileRow(s.store, amina)).toMatchObject({ profImageID: null, profImage: '/images/users/profile_default.png' });
  });

  it.each([
    ['updateProfImg', ['x']],
    ['removeImage', ['x']],
    ['updateLocation', [kl, { lat: 1, lng: 2 }]],
  ])('%s fails without a profile or a signed-in caller', async (name, args) => {
    const ghost = await member(s.store, 'ghost', { withProfile: false });
    await expectRefusedUnchanged(s.store, ghost, name, args);
    await expectRefusedUnchanged(s.store, visitor, name, args);
  });
});

describe('updateLocation', () => {
  it.each([
    ['place and position', kl, { lat: 3.14, lng: 101.69 }, true, [101.69, 3.14], kl.city],
    ['a null position: [0, 0], no location, names kept', kl, null, false, [0, 0], kl.city],
    ['a null place: the position with null names', null, { lat: 51.5, lng: -0.12 }, true, [-0.12, 51.5], null],
  ] as const)('stores %s', async (_label, place, position, hasLocation, coordinates, city) => {
    const amina = await member(s.store, 'amina');
    expect(await call(s.store, amina, 'updateLocation', place, position)).toBe(1);
    const row = await profileRow(s.store, amina);
    expect(row).toMatchObject({ hasLocation, lng: coordinates[0], lat: coordinates[1], city });
    expect(row.countryCode).toBe(place ? 'MY' : null);
  });

  it.each([
    ['a place without a city', [{ region: 'r', country: 'c', countryCode: 'MY' }, { lat: 1, lng: 1 }]],
    ['a place with a null city', [{ ...kl, city: null }, { lat: 1, lng: 1 }]],
    ['a place with an extra field', [{ ...kl, street: 'x' }, { lat: 1, lng: 1 }]],
    ['a position of strings', [kl, { lat: '1', lng: '1' }]],
    ['a position with an extra field', [kl, { lat: 1, lng: 1, alt: 3 }]],
  ])('refuses %s, changing nothing', async (_label, args) => {
    const amina = await member(s.store, 'amina');
    await expectRefusedUnchanged(s.store, amina, 'updateLocation', args);
  });
});

describe('checkName and updateProfile', () => {
  const update = (over: Record<string, unknown> = {}) => ({
    username: 'amina', hasLocation: true, coordinates: [103.85, 1.29], city: 'Singapore', region: 'Central', country: 'Singapore',
    countryCode: 'SG', currency: { code: 'SGD', symbol: 'S$' }, mosque: { id: '', name: '', coordinates: [0, 0] }, ...over,
  });

  it('checkName accepts a free name and the caller\'s own, in any letter case', async () => {
    const amina = await member(s.store, 'amina');
    await member(s.store, 'Omar');
    const cases: [string, boolean][] = [
      ['amina', true], ['AMINA', true], ['fresh', true], ['omar', false], ['OMAR', false], ['', false], ['   ', false],
      ['abc', false], ['<b>fresh</b>', false],
    ];
    for (const [name, ok] of cases) expect(await call(s.store, amina, 'checkName', name)).toBe(ok);
    // text the store cannot hold is refused before any rule of names
    await expect(call(s.store, amina, 'checkName', 'fre\u0000sh')).rejects.toMatchObject({ error: 'argument-error' });
  });

  it('stores the record for the caller\'s own user id; an empty mosque keeps "none chosen"', async () => {
    const amina = await member(s.store, 'amina');
    expect(await call(s.store, amina, 'updateProfile', amina.userId, update({ username: 'Amina K' }))).toBe(1);
    expect(await profileRow(s.store, amina)).toMatchObject({
      profName: 'Amina K', lng: 103.85, lat: 1.29, city: 'Singapore', countryCode: 'SG', currencyCode: 'SGD', currencySymbol: 'S$',
      hasMosque: false, mosque: null,
    });
    const mosque = { id: 'sg-masjid-sultan', name: 'Masjid Sultan', area: 'North Bridge Road, Kampong Glam', coordinates: [103.859, 1.3022] };
    await call(s.store, amina, 'updateProfile', amina.userId, update({ mosque }));
    expect(await profileRow(s.store, amina)).toMatchObject({
      hasMosque: true, mosque: { id: mosque.id, name: mosque.name, area: mosque.area, location: { type: 'Point', coordinates: mosque.coordinates } },
    });
  });

  it('refuses another member\'s id, a taken name, a visitor and a malformed record', async () => {
    const amina = await member(s.store, 'amina');
    const omar = await member(s.store, 'omar');
    const cases: [Member | typeof visitor, unknown[]][] = [
      [amina, [omar.userId, update()]],
      [amina, [amina.userId, update({ username: 'OMAR' })]],
      [amina, [amina.userId, update({ username: '' })]],
      [amina, [amina.userId, update({ username: '<img src=x onerror=alert(1)>' })]],
      [amina, [amina.userId, update({ username: 'ami' })]],
      [amina, [amina.userId, update({ username: 'ami\u202Ena' })]],
      [amina, [amina.userId, update({ currency: { code: 'SGD' } })]],
      [amina, [amina.userId, update({ profID: omar.userId })]],
      [visitor, [amina.userId, update()]],
    ];
    for (const [who, args] of cases) await expectRefusedUnchanged(s.store, who, 'updateProfile', args);
  });

  it('the store\'s unique name index holds against a write that skipped the check', async () => {
    await member(s.store, 'amina');
    const omar = await member(s.store, 'omar');
    await expect(s.store.db.updateTable('profile').set({ profName: 'AMINA' }).where('profID', '=', omar.userId).execute()).rejects.toThrow();
  });
});

describe('updateMosque', () => {
  const placeRow = (id: string) => s.store.db.selectFrom('places').selectAll().where('id', '=', id).executeTakeFirst();
  const forged = { id: 'forged-masjid-x', name: 'Masjid X', area: 'Anywhere', coordinates: [101.7501, 3.2101] };
  const update = (mosque: typeof forged) => ({
    username: 'amina', hasLocation: true, coordinates: [101.75, 3.21], city: 'Kuala Lumpur', region: 'Kuala Lumpur', country: 'Malaysia',
    countryCode: 'MY', currency: { code: 'MYR', symbol: 'RM' }, mosque,
  });
  const ways: [string, (m: Member, mosque: typeof forged) => Promise<unknown>][] = [
    ['updateMosque', (m, mosque) => call(s.store, m, 'updateMosque', mosque)],
    ['updateProfile', (m, mosque) => call(s.store, m, 'updateProfile', m.userId, update(mosque))],
  ];

  it.each(ways)('%s keeps a mosque no place source knows on the profile only', async (_way, send) => {
    const amina = await member(s.store, 'amina');
    const omar = await member(s.store, 'omar');
    expect(await send(amina, forged)).toBe(1);
    await s.services.tasks.idle();
    expect(await profileRow(s.store, amina)).toMatchObject({ hasMosque: true, mosque: { id: forged.id, name: forged.name, area: forged.area } });
    // Nobody else is offered it, by its words or as the nearest mosque to where it claims to be.
    const ids = async (text: string) => (await call(s.store, omar, 'placesSearch', text, { lat: 3.2101, lng: 101.7501 }) as { id: string }[]).map((p) => p.id);
    expect(await ids('Masjid X Anywhere')).toEqual([]);
    expect(await ids('mosque')).not.toContain(forged.id);
    expect(await placeRow(forged.id)).toBeUndefined();
  });

  it.each(ways)('%s takes a known mosque; the shared places keep their own record of it', async (_way, send) => {
    const amina = await member(s.store, 'amina');
    const omar = await member(s.store, 'omar');
    const seeded = await placeRow('sg-masjid-sultan');
    const sent = { id: 'sg-masjid-sultan', name: 'Masjid Sultan (our one)', area: 'Kampong Glam', coordinates: [103.859, 1.3022] };
    expect(await send(amina, sent)).toBe(1);
    await s.services.tasks.idle();
    expect(await profileRow(s.store, amina)).toMatchObject({ hasMosque: true, mosque: { id: sent.id, name: sent.name } });
    const found = await call(s.store, omar, 'placesSearch', 'sultan kampong', null) as { id: string; name: string }[];
    expect(found.map((p) => [p.id, p.name])).toEqual([['sg-masjid-sultan', 'Masjid Sultan']]);
    expect(await placeRow('sg-masjid-sultan')).toEqual(seeded);
  });

  it('refuses a record without coordinates, a visitor and a member without a profile', async () => {
    const amina = await member(s.store, 'amina');
    const ghost = await member(s.store, 'ghost', { withProfile: false });
    const mosque = { id: 'm', name: 'M', area: 'A', coordinates: [1, 2] };
    await expectRefusedUnchanged(s.store, amina, 'updateMosque', [{ id: 'm', name: 'M', area: 'A' }]);
    await expectRefusedUnchanged(s.store, visitor, 'updateMosque', [mosque]);
    await expect(invokeMethod(s.store, ghost, 'updateMosque', [mosque])).rejects.toMatchObject({ error: 'not-found' });
    expect(await s.store.db.selectFrom('places').select('id').where('id', '=', 'm').execute()).toEqual([]);
  });
});

describe('profile publications', () => {
  /** Amina rated by two members, with unread feed entries and messages for her and for Omar. */
  async function rated() {
    const amina = await member(s.store, 'amina');
    const omar = await member(s.store, 'omar');
    const zara = await member(s.store, 'zara');
    const listing = await placeListing(s.store, amina);
    const chat = await chatRoom(s.store, listing, omar, amina);
    const chat2 = await chatRoom(s.store, listing, zara, amina);
    await call(s.store, omar, 'sendFeedback', { chatID: chat, goodRating: true, body: 'Kind' });
    await call(s.store, zara, 'sendFeedback', { chatID: chat2, goodRating: false, body: 'Late' });
    await call(s.store, amina, 'sendFeedback', { chatID: chat, goodRating: true, body: 'Thanks' });
    await call(s.store, omar, 'newMsg', { chatID: chat, body: 'for amina' });
    await call(s.store, amina, 'newMsg', { chatID: chat, body: 'for omar' });
    await call(s.store, omar, 'insertFeed', 'postFeedback', amina.userId, null, amina.userId);
    await call(s.store, amina, 'insertFeed', 'postFeedback', omar.userId, null, omar.userId);
    const avatar = await photo(amina, amina);
    return { amina, omar, zara, avatar };
  }

  it('myMenu sends the own profile whole, own photo and only own unread entries and messages', async () => {
    const r = await rated();
    const cursors = await publish(s.store, r.amina, 'myMenu');
    expect(docsOf(cursors, 'profile')).toMatchObject([{ profID: r.amina.userId, myListings: 0, currency: { code: 'MYR' } }]);
    expect(docsOf(cursors, 'profileImg').map((f) => f._id)).toEqual([r.avatar]);
    expect(docsOf(cursors, 'feeds').map((f) => f.userID)).toEqual([r.amina.userId]);
    expect(docsOf(cursors, 'messages').map((m) => m.body)).toEqual(['for amina']);
    expect(keysOf(cursors)).toEqual(expect.arrayContaining([
      key('profile', 'profID', r.amina.userId), key('feeds', 'userID', r.amina.userId), key('messages', 'for', r.amina.userId),
    ]));
    await call(s.store, r.amina, 'feedRead');
    expect(docsOf(await publish(s.store, r.amina, 'myMenu'), 'feeds')).toEqual([]);
  });

  it.each(['myMenu', 'myProfile'])('%s gives a visitor nothing', async (name) => {
    await rated();
    expect((await publish(s.store, visitor, name)).flatMap((c) => c.docs)).toEqual([]);
  });

  it('myProfile sends only the caller\'s own profile and photo', async () => {
    const r = await rated();
    const cursors = await publish(s.store, r.omar, 'myProfile');
    expect(docsOf(cursors, 'profile').map((p) => p.profID)).toEqual([r.omar.userId]);
    expect(docsOf(cursors, 'profileImg')).toEqual([]);
  });

  it('myFeedback sends the ratings received, newest first within the limit, with raters\' public profiles', async () => {
    const r = await rated();
    const one = await publish(s.store, r.amina, 'myFeedback', 1);
    expect(docsOf(one, 'feedback').map((f) => f.body)).toEqual(['Late']);
    const all = await publish(s.store, r.amina, 'myFeedback', 10);
    expect(docsOf(all, 'feedback').map((f) => f.body)).toEqual(['Late', 'Kind']);
    expect(docsOf(all, 'profile').map((p) => p.profID).sort()).toEqual([r.omar.userId, r.zara.userId].sort());
    expect(docsOf(all, 'profile').every((p) => !('myOffers' in p) && !('location' in p))).toBe(true);
    expect(docsOf(await publish(s.store, visitor, 'myFeedback', 10), 'feedback')).toEqual([]);
  });

  it('sellerProfile shows anyone a member\'s public profile, place names and ratings', async () => {
    const r = await rated();
    for (const who of [visitor, r.omar]) {
      const cursors = await publish(s.store, who, 'sellerProfile', r.amina.profileId, 10);
      const [profile] = docsOf(cursors, 'profile').filter((p) => p._id === r.amina.profileId);
      expect(profile).toMatchObject({ profName: 'amina', goodRating: 1, badRating: 1, location: { city: 'City', region: 'Region' } });
      expect(profile).not.toHaveProperty('myOffers');
      expect(profile).not.toHaveProperty('currency');
      expect(docsOf(cursors, 'feedback').map((f) => f.body)).toEqual(['Late', 'Kind']);
      expect(docsOf(cursors, 'profileImg').map((f) => f._id)).toEqual([r.avatar]);
      expect(docsOf(cursors, 'messages')).toEqual([]);
    }
    expect(docsOf(await publish(s.store, visitor, 'sellerProfile', 'nobody', 10), 'profile')).toEqual([]);
    await expect(publish(s.store, visitor, 'sellerProfile', r.amina.profileId, 'ten')).rejects.toMatchObject({ error: 'argument-error' });
  });
});
