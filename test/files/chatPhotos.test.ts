/*
 * Follows a chat photo from its upload, through the message that sends it, to the download by
 * link. Uploads and downloads go over HTTP to a files server, while messages are sent by calling
 * the live method directly on the same store, so both sides see the same rows. Before each test
 * the store is emptied and two rooms are made with one seller in common, which gives every test a
 * member, an outsider and a second room to mix up.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../../lib/ids.ts';
import type { Store } from '../../server/db/database.ts';
import { invokeMethod } from '../../server/live/invoke.ts';
import { resetStore, sharedStore } from '../support/index.ts';
import { insertListing, jpegPhoto, startFilesApp, uploadBytes, type FilesApp } from './support.ts';

/** Photos in chat: uploaded for one room by one of its members, sent once in a message, fetched by its two members only. */

let store: Store;
let files: FilesApp;
let chatId: string;
let otherChat: string;

/**
 * The caller handed to `invokeMethod`. Its `userId` has to be the same string that the upload gave
 * as `user`, since that is how a photo and its sender are matched.
 */
const member = (id: string) => ({ userId: id, username: `name-${id}`, ip: '127.0.0.1' });
/**
 * Writes the room straight into the table, with both sides active and no message yet, and returns
 * its new id.
 */
const room = async (buyer: string, seller: string) => {
  const id = newId();
  await store.db.insertInto('chatroom').values({
    _id: id, listingID: 'listing-1', prodName: 'Bike', buyer, seller, buyerActive: true, sellerActive: true,
    latestMsg: null, agreedPrice: 10, currency: 'RM',
  }).execute();
  return id;
};
/**
 * A null user sends no header at all, which is how these tests ask as a signed-out client.
 */
const fetchAs = (link: string, user: string | null) =>
  fetch(`${files.url}${link}`, { headers: user ? { 'x-test-user': user } : {} });

beforeAll(async () => {
  store = await sharedStore();
  files = await startFilesApp(store);
});
afterAll(async () => { await files.close(); });
beforeEach(async () => {
  await resetStore(store);
  await insertListing(store, 'listing-1', 'seller');
  chatId = await room('buyer', 'seller');
  // The seller is in both rooms, the buyer and the stranger in one each. A seller can therefore
  // upload to the wrong room with every right to do so, and the stranger is a real chat member,
  // just not of `chatId`.
  otherChat = await room('stranger', 'seller');
});

describe('chat photos', () => {
  it('the room\'s two members fetch a sent photo; anyone else gets 403, never a shared-cache copy', async () => {
    const doc = await uploadBytes(files.url, await jpegPhoto(), { user: 'buyer', meta: { chatID: chatId } });
    // An empty body is accepted here because the message carries a photo.
    await invokeMethod(store, member('buyer'), 'newPhotoMsg', [{ chatID: chatId, body: '', images: [doc._id] }]);
    const message = await store.db.selectFrom('messages').selectAll().where('chatID', '=', chatId).executeTakeFirstOrThrow();
    expect(message).toMatchObject({ sentBy: 'buyer', for: 'seller', images: [doc._id], body: '' });
    // A signed-out download gets 403 like the stranger's, whereas a signed-out upload gets 401 in
    // the next test.
    for (const [who, status] of [['buyer', 200], ['seller', 200], ['stranger', 403], [null, 403]] as const) {
      const res = await fetchAs(doc.link, who);
      expect([who, res.status]).toEqual([who, status]);
      if (status === 200) expect(res.headers.get('cache-control')).toMatch(/^private/);
    }
    // its sizes are the room's too
    expect((await fetchAs(doc.link.replace('/original/', '/card/'), 'stranger')).status).toBe(403);
    expect((await fetchAs(doc.link.replace('/original/', '/card/'), 'seller')).status).toBe(200);
  });

  // The rooms are passed as functions because this table is built before `beforeEach` has run: a
  // plain `chatId` would still be undefined here.
  it.each([
    ['a member outside the room', 'stranger', () => chatId],
    ['a signed-out client', null, () => chatId],
  ])('an upload for a room is refused for %s', async (_label, user, chat) => {
    await expect(uploadBytes(files.url, await jpegPhoto(), { user, meta: { chatID: chat() } })).rejects.toMatchObject({ status: user ? 403 : 401 });
    // A refusal must leave no document behind, not merely answer with an error.
    expect(await store.db.selectFrom('uploads').select('_id').execute()).toEqual([]);
  });

  it('takes the same checks and clean re-encoding as listing photos', async () => {
    await expect(uploadBytes(files.url, Buffer.from('not a picture '.repeat(40)), { user: 'buyer', meta: { chatID: chatId } }))
      .rejects.toMatchObject({ status: 415 });
    // The buyer may upload to this room, as the last case here shows, so the 400 is about naming a
    // room and a listing together.
    await expect(uploadBytes(files.url, await jpegPhoto(), { user: 'buyer', meta: { chatID: chatId, listID: 'listing-1' } }))
      .rejects.toMatchObject({ status: 400 });
    // The extra bytes follow a whole JPEG, so the upload is accepted, and only the served copy
    // shows whether they were dropped.
    const withTail = Buffer.concat([await jpegPhoto(), Buffer.from('<html>trailing page</html>')]);
    const doc = await uploadBytes(files.url, withTail, { user: 'buyer', meta: { chatID: chatId } });
    const served = Buffer.from(await (await fetchAs(doc.link, 'seller')).arrayBuffer());
    expect(served.includes(Buffer.from('trailing page'))).toBe(false);
  });

  // The first three rows have a sender who belongs to the room and a photo that does not fit:
  // wrong room, wrong uploader, or no room at all. The last row turns this round, with a photo
  // that fits and a sender from outside, and so expects the other error.
  it.each([
    ['a photo of another room', async () => (await uploadBytes(files.url, await jpegPhoto(), { user: 'seller', meta: { chatID: otherChat } }))._id, 'seller', 'not-found'],
    ['a photo the other member uploaded', async () => (await uploadBytes(files.url, await jpegPhoto(), { user: 'seller', meta: { chatID: chatId } }))._id, 'buyer', 'not-found'],
    ['a listing photo', async () => (await uploadBytes(files.url, await jpegPhoto(), { user: 'seller', meta: { listID: 'listing-1' } }))._id, 'seller', 'not-found'],
    ['a member outside the room', async () => (await uploadBytes(files.url, await jpegPhoto(), { user: 'buyer', meta: { chatID: chatId } }))._id, 'stranger', 'not-allowed'],
  ])('a message is refused with %s, storing nothing', async (_label, upload, sender, error) => {
    const id = await upload();
    await expect(invokeMethod(store, member(sender), 'newPhotoMsg', [{ chatID: chatId, body: 'look', images: [id] }]))
      .rejects.toMatchObject({ error });
    expect(await store.db.selectFrom('messages').select('_id').execute()).toEqual([]);
  });

  it('a photo goes in one message only, and a message takes at most four', async () => {
    const ids = [];
    for (let i = 0; i < 5; i++) ids.push((await uploadBytes(files.url, await jpegPhoto(i + 1, 64), { user: 'buyer', meta: { chatID: chatId } }))._id);
    await expect(invokeMethod(store, member('buyer'), 'newPhotoMsg', [{ chatID: chatId, body: '', images: ids }]))
      .rejects.toMatchObject({ error: 'argument-error' });
    // The same first four photos go through now, so the refused message of five did not use them
    // up.
    await invokeMethod(store, member('buyer'), 'newPhotoMsg', [{ chatID: chatId, body: '', images: ids.slice(0, 4) }]);
    // `ids[4]` has never been sent, but `ids[0]` has, and one used photo is enough to refuse the
    // whole message. The single row checked below proves that the fresh photo was not sent alone.
    await expect(invokeMethod(store, member('buyer'), 'newPhotoMsg', [{ chatID: chatId, body: '', images: [ids[0], ids[4]] }]))
      .rejects.toMatchObject({ error: 'not-allowed' });
    expect(await store.db.selectFrom('messages').select('images').execute()).toEqual([{ images: ids.slice(0, 4) }]);
  });
});
