import { sql } from 'kysely';
import { z } from 'zod';
import { LiveError, argumentError, notAllowed, notFound } from '../../lib/errors.ts';
import { newId } from '../../lib/ids.ts';
import {
  cancelBuyer, cancelSeller, feedbackRecord, loadChatMode, loadChatRecord, newMsg, newPhotoMsg, setRead, systemMsgKind, type SystemMsgKind,
} from '../../lib/methods/chat.ts';
import { memberRichText } from '../../lib/memberText.ts';
import type { Language } from '../../lib/languages.ts';
import { onlyLineBreaks } from '../../lib/richText.ts';
import {
  chatParty, chatRoomOf, isRecipient, refuseIfBlocked, requireNotReservedAgainst, requireNotSellerOf, requireRoomPhotos,
  requireSellerOf, requireSide, requireUser, type Side, type SignedIn,
} from '../access.ts';
import { refuseNewChatOverLimit } from './spamLimits.ts';
import { amountText, translate, translateRich } from '../i18n/index.ts';
import { languageOf } from '../i18n/members.ts';
import { invokeMethod } from '../live/invoke.ts';
import { defineMethod, type MethodContext } from '../live/registry.ts';
import { isUniqueViolation } from './profile.ts';
import { deliver } from './deliver.ts';
import { callerName } from './memberNames.ts';

/** Chat rooms, messages, system messages and ratings; a message's notices are in notices.ts. */

/**
 * Stores a message of the caller in a room they are a party of, for the other side, stamps the room and, once
 * committed, e-mails and pushes its notices. Whether the other side has left is the chat room screen's to decide;
 * the message is stored regardless.
 */
async function storeMessage(ctx: MethodContext & SignedIn, chatId: string, body: string, images: string[]): Promise<string> {
  const { room, side } = await chatParty(ctx.tx, ctx, chatId);
  if (images.length) await requireRoomPhotos(ctx.tx, ctx, room._id, images);
  const recipient = side === 'buyer' ? room.seller : room.buyer;
  await refuseIfBlocked(ctx.tx, ctx, recipient);
  const sent = new Date();
  await ctx.tx.updateTable('chatroom').set({ latestMsg: sent }).where('_id', '=', room._id).execute();
  const id = newId();
  try {
    await ctx.tx.insertInto('messages').values({
      _id: id, chatID: room._id, body, sentBy: ctx.userId, for: recipient, user: ctx.username ?? '', sent, read: false, images,
    }).execute();
  } catch (err) {
    // The caller only learns that sending failed; the cause stays in the server's log and on the error.
    ctx.services.log('message insert failed', err);
    throw Object.assign(new LiveError('Error sending message.', 'Error sending message.'), { cause: err });
  }
  const { store, services } = ctx;
  const caller = { userId: ctx.userId, username: ctx.username, ip: ctx.ip };
  // The push notice goes out even when the e-mail could not be sent.
  ctx.afterCommit(() => services.tasks.run('message notices', async () => {
    try {
      await invokeMethod(store, caller, 'emailNotification', [id], { fromServer: true, services });
    } finally {
      await invokeMethod(store, caller, 'sendNotification', [recipient], { fromServer: true, services });
    }
  }));
  return id;
}

defineMethod({
  name: newMsg.name,
  args: newMsg.args,
  async run(ctx, record) {
    requireUser(ctx);
    // The sending screen escapes and links what was typed; a body made any other way keeps only that much.
    const body = memberRichText(record.body);
    if (body === '') throw argumentError('The message is empty.');
    await storeMessage(ctx, record.chatID, body, []);
  },
});

/** A message with up to four photos the caller uploaded for this room, each sent once; the text may be empty. */
defineMethod({
  name: newPhotoMsg.name,
  args: newPhotoMsg.args,
  async run(ctx, record) {
    requireUser(ctx);
    if (new Set(record.images).size !== record.images.length) throw argumentError('A photo is named twice.');
    return storeMessage(ctx, record.chatID, memberRichText(record.body), record.images);
  },
});

defineMethod({
  name: setRead.name,
  args: setRead.args,
  async run(ctx, messageId) {
    requireUser(ctx);
    // Only the recipient's unread copy changes, so the room may report every message it shows.
    if (!await isRecipient(ctx.tx, ctx, messageId)) return;
    await ctx.tx.updateTable('messages').set({ read: true })
      .where('_id', '=', messageId).where('for', '=', ctx.userId).where('read', '=', false).execute();
  },
});

defineMethod({
  name: cancelBuyer.name,
  args: cancelBuyer.args,
  async run(ctx, chatId) {
    requireUser(ctx);
    // Only the caller's own side leaves; anyone else's call changes nothing.
    if ((await chatRoomOf(ctx.tx, ctx, chatId))?.side !== 'buyer') return;
    await ctx.tx.updateTable('chatroom').set({ buyerActive: false })
      .where('_id', '=', chatId).where('buyer', '=', ctx.userId).where('buyerActive', '=', true).execute();
  },
});

defineMethod({
  name: cancelSeller.name,
  args: cancelSeller.args,
  async run(ctx, chatId) {
    requireUser(ctx);
    // Only the caller's own side leaves; anyone else's call changes nothing.
    if ((await chatRoomOf(ctx.tx, ctx, chatId))?.side !== 'seller') return;
    await ctx.tx.updateTable('chatroom').set({ sellerActive: false })
      .where('_id', '=', chatId).where('seller', '=', ctx.userId).where('sellerActive', '=', true).execute();
  },
});

/**
 * Opens the chat room of a listing between its seller and one buyer, answering its id.
 * "buy now": a signed-in member other than the seller, on an active listing; the agreed price is the asking price.
 * "accept": only the seller, for an offer on this listing; the agreed price is the offer's amount.
 * A room of the same listing and buyer in which both sides are still active is reused (on "accept" it takes the
 * accepted amount). The title, currency and parties come from the store, never from the caller.
 */
defineMethod({
  name: 'loadChat',
  args: z.tuple([loadChatRecord, loadChatMode]),
  async run(ctx, record, mode) {
    requireUser(ctx);
    // Locking the listing makes two simultaneous openings for one buyer find each other's room.
    const listing = await ctx.tx.selectFrom('listing').select(['_id', 'title', 'listedBy', 'active', 'sellPrice', 'currency', 'reservedFor', 'reservedUntil', 'hiddenBy'])
      .where('_id', '=', record.listingID).forNoKeyUpdate().executeTakeFirst();
    if (!listing) throw notFound('Listing not found.');
    if (!listing.active || listing.hiddenBy !== null) throw notAllowed('Listing is no longer active.');

    let buyer: string;
    let agreedPrice: number;
    if (mode === 'buy now') {
      if (record.offerID !== null) throw notAllowed('Buy now takes no offer.');
      requireNotSellerOf(ctx, listing);
      buyer = ctx.userId;
      agreedPrice = listing.sellPrice;
    } else {
      requireSellerOf(ctx, listing);
      if (record.offerID === null) throw notAllowed('An offer must be chosen.');
      const offer = await ctx.tx.selectFrom('offers').select(['offerBy', 'offerAmount'])
        .where('_id', '=', record.offerID).where('listingID', '=', listing._id).executeTakeFirst();
      if (!offer) throw notFound('Offer not found.');
      buyer = offer.offerBy;
      agreedPrice = offer.offerAmount;
    }

    await refuseIfBlocked(ctx.tx, ctx, mode === 'buy now' ? listing.listedBy : buyer);

    const existing = await ctx.tx.selectFrom('chatroom').select('_id')
      .where('listingID', '=', listing._id).where('buyer', '=', buyer)
      .where('buyerActive', '=', true).where('sellerActive', '=', true)
      .orderBy('latestMsg', (ob) => ob.desc().nullsLast()).executeTakeFirst();
    if (existing) {
      if (mode === 'accept') await ctx.tx.updateTable('chatroom').set({ agreedPrice }).where('_id', '=', existing._id).execute();
      return existing._id;
    }
    // Rooms that exist go on while the listing is held for a buyer; a new one only for that buyer.
    requireNotReservedAgainst(listing, buyer);
    if (mode === 'buy now') await refuseNewChatOverLimit(ctx.tx, ctx, () => ctx.services.settings.safety);
    const id = newId();
    await ctx.tx.insertInto('chatroom').values({
      _id: id,
      listingID: listing._id,
      prodName: listing.title,
      buyer,
      seller: listing.listedBy,
      buyerActive: true,
      sellerActive: true,
      latestMsg: new Date(),
      agreedPrice,
      currency: listing.currency,
    }).execute();
    return id;
  },
});

/** Which side may post each system message. */
const systemSide: Record<SystemMsgKind, Side> = {
  Buy: 'buyer', Accept: 'seller', Sold: 'seller', CancelBuyer: 'buyer', CancelSeller: 'seller',
};

const systemKeys: Record<SystemMsgKind, string> = {
  Buy: 'chat.system.buy',
  Accept: 'chat.system.accept',
  Sold: 'chat.system.sold',
  CancelBuyer: 'chat.system.cancelBuyer',
  CancelSeller: 'chat.system.cancelSeller',
};

/** A system message's formatted text in the language of the member it is for; the poster's name in bold. */
function systemWording(kind: SystemMsgKind, room: { agreedPrice: number; currency: string }, name: string, language: Language): string {
  return translateRich(language, systemKeys[kind], { name, amount: amountText(language, room.currency, room.agreedPrice) }, ['name']).html;
}

/** A system message in the room, posted by the side the kind speaks for; "Sold" only once the listing is sold. */
defineMethod({
  name: 'systemMsg',
  args: z.tuple([systemMsgKind, z.string()]),
  async run(ctx, kind, chatId) {
    requireUser(ctx);
    const party = await chatParty(ctx.tx, ctx, chatId);
    requireSide(party, systemSide[kind]);
    const { room, side } = party;
    // Leaving a room stays open to both sides; what reaches out to the other does not.
    if (kind === 'Buy' || kind === 'Accept') await refuseIfBlocked(ctx.tx, ctx, side === 'buyer' ? room.seller : room.buyer);
    if (kind === 'Sold') {
      const listing = await ctx.tx.selectFrom('listing').select('sold').where('_id', '=', room.listingID).executeTakeFirst();
      if (!listing?.sold) throw notAllowed('Listing is not sold.');
    }
    const name = await callerName(ctx.tx, ctx);
    const recipient = side === 'buyer' ? room.seller : room.buyer;
    const sent = new Date();
    await ctx.tx.updateTable('chatroom').set({ latestMsg: sent }).where('_id', '=', room._id).execute();
    const id = newId();
    await ctx.tx.insertInto('messages').values({
      _id: id,
      chatID: room._id,
      body: systemWording(kind, room, name, await languageOf(ctx.tx, recipient)),
      sentBy: 'system',
      for: recipient,
      user: 'system',
      sent,
      read: false,
    }).execute();
    if (kind === 'Accept') {
      const { store, services } = ctx;
      const language = await languageOf(ctx.tx, room.buyer);
      const text = translate(language, 'push.acceptedOffer', { name, amount: amountText(language, room.currency, room.agreedPrice), title: room.prodName });
      ctx.afterCommit(() => services.tasks.run('accepted offer notice', async () => {
        await deliver(store.db, services, [room.buyer], 'offers', { title: 'Qalora', body: text, data: { chatId: room._id } });
      }));
    }
    return id;
  },
});

/** A rating of the other party of a room: once per room and rater; raises the rated member's counter. */
defineMethod({
  name: 'sendFeedback',
  args: z.tuple([feedbackRecord]),
  async run(ctx, record) {
    requireUser(ctx);
    const { room, side } = await chatParty(ctx.tx, ctx, record.chatID);
    const rated = side === 'buyer' ? room.seller : room.buyer;
    await refuseIfBlocked(ctx.tx, ctx, rated);
    const done = await ctx.tx.selectFrom('feedback').select('_id')
      .where('chatID', '=', room._id).where('postBy', '=', ctx.userId).executeTakeFirst();
    if (done) throw notAllowed('Already rated.');
    const ratedProfile = await ctx.tx.selectFrom('profile').select('_id').where('profID', '=', rated).executeTakeFirst();
    if (!ratedProfile) throw notFound('Profile not found.');
    const id = newId();
    // The store's unique index on (room, rater) settles two ratings sent at once.
    await ctx.tx.insertInto('feedback').values({
      _id: id,
      chatID: room._id,
      user: rated,
      postBy: ctx.userId,
      postName: await callerName(ctx.tx, ctx),
      goodRating: record.goodRating,
      // The screen escapes what was typed; a client that did not still gets no markup but line breaks.
      body: onlyLineBreaks(record.body),
      postDate: new Date(),
    }).execute().catch((err: unknown) => {
      if (isUniqueViolation(err)) throw notAllowed('Already rated.');
      throw err;
    });
    const counter = record.goodRating ? 'goodRating' : 'badRating';
    await ctx.tx.updateTable('profile').set({ [counter]: sql`${sql.ref(counter)} + 1` }).where('profID', '=', rated).execute();
    return id;
  },
});
