/*
 * Runs uploads against a started accounts app, where a session cookie decides who the uploader is.
 * The setup creates one member, signs in, and keeps that session's cookie, the user id and a
 * listing owned by that id. The tests only read this shared state, so they can run in either
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountsApp, type AccountsTestApp } from '../accounts/app.ts';
import { insertListing, jpegPhoto, pngPhoto, uploadBytes } from './support.ts';

/** Uploads with the real accounts service: the session cookie of a signed-in member is the only way in. */
describe('uploads with the accounts service', () => {
  let t: AccountsTestApp;
  let cookie: string;
  let userId: string;
  const amina = { email: 'amina@example.com', username: 'amina', password: 'a long enough password 1' };

  beforeAll(async () => {
    t = await startAccountsApp();
    await t.reset();
    const { browser, client } = t.browser();
    await t.app.accounts.createUser(amina);
    // The listing must be inserted with the id that sign-in returns, because the uploads below are
    // expected to carry the same `userId`.
    userId = (await client.signIn({ username: amina.username }, amina.password))._id;
    cookie = browser.cookieHeader(new URL(t.rootUrl).host);
    await insertListing(t.app.store, 'amina-listing', userId);
  });
  // `t` is still undefined when the app failed to start, and `?.` keeps the teardown from adding
  // an error of its own.
  afterAll(async () => { await t?.close(); });

  it('stores a listing photo and a profile photo for the signed-in member', async () => {
    const photo = await uploadBytes(t.rootUrl, await jpegPhoto(), { headers: { cookie }, meta: { listID: 'amina-listing' } });
    expect(photo).toMatchObject({ userId, meta: { listID: 'amina-listing' } });
    const picture = await uploadBytes(t.rootUrl, await pngPhoto(), { headers: { cookie }, collection: 'profileImg', name: 'amina.png' });
    expect(picture).toMatchObject({ userId, meta: {}, extension: 'png' });
  });

  // Each row sends a JPEG for a listing that exists, so the 401 comes down to the missing session.
  // The chat photo tests name their member with `x-test-user`; here that header must count for
  // nothing.
  it.each([
    ['no session', {}],
    ['a forged session cookie', { cookie: 'better-auth.session_token=forged.value' }],
    ['a test member header', { 'x-test-user': 'member-1' }],
  ])('refuses an upload with %s', async (_label, headers) => {
    await expect(uploadBytes(t.rootUrl, await jpegPhoto(), { headers, meta: { listID: 'amina-listing' } })).rejects.toMatchObject({ status: 401 });
  });
});
