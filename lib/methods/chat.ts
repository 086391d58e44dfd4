/*
 * Declares the chat methods that client and server share, each with a zod schema for its arguments
 * and a prediction that changes the cached rows. Text and photo messages have different schemas
 * but the same prediction, which finds the room, stamps it and inserts the message. Permission is
 * part of the lookups: the caller's id stands in the selectors, so a call by the wrong person
 * matches no row and changes nothing. The schemas at the end have no prediction.
 */
import { z } from 'zod';
import { sharedMethod, type PredictionCaller, type PredictionStore, type SharedMethod } from './shared.ts';

/** Chat messages and leaving a room: argument checks and the cache predictions that show them at once. */

export const MAX_MESSAGE_CHARS = 20_000;

/**
 * Unknown keys are refused, so `images` cannot slip in through `newMsg`; photos need
 * `photoMessageRecord`.
 */
export const messageRecord = z.strictObject({
  chatID: z.string().min(1),
  body: z.string().min(1).max(MAX_MESSAGE_CHARS),
});
export type MessageRecord = z.infer<typeof messageRecord>;

/** Shows a sent message in the caller's room at once. */
function predictMessage(store: PredictionStore, caller: PredictionCaller, record: { chatID: string; body: string; images?: string[] }): void {
  if (!caller.userId) return;
  // The caller must be buyer or seller of the room. A room that is not in the cache predicts
  // nothing either.
  const room = store.findOne('chatroom', { _id: record.chatID, $or: [{ buyer: caller.userId }, { seller: caller.userId }] });
  if (!room) return;
  // The recipient is the side that is not the caller: when the seller writes, `room.buyer` differs
  // from the caller and is taken.
  const recipient = room.buyer !== caller.userId ? room.buyer : room.seller;
  // One date serves both writes, so the room's `latestMsg` equals the message's `sent` exactly.
  const sent = new Date();
  store.update('chatroom', { _id: room._id }, { $set: { latestMsg: sent } });
  // The id is a local one from the caller. `images` is left off the row when it is absent or
  // empty, so a text message has no such field.
  store.insert('messages', {
    _id: caller.newId(),
    chatID: room._id,
    body: record.body,
    sentBy: caller.userId,
    for: recipient,
    user: caller.username ?? '',
    sent,
    read: false,
    ...(record.images?.length ? { images: record.images } : {}),
  });
}

export const newMsg = sharedMethod({
  name: 'newMsg',
  args: z.tuple([messageRecord]),
  predict: predictMessage,
});

/** Most photos one message carries. */
export const MAX_MESSAGE_PHOTOS = 4;

/** A message with photos (uploaded for the room beforehand); its text may be empty. */
export const photoMessageRecord = z.strictObject({
  chatID: z.string().min(1),
  body: z.string().max(MAX_MESSAGE_CHARS),
  images: z.array(z.string().min(1)).min(1).max(MAX_MESSAGE_PHOTOS),
});

export const newPhotoMsg = sharedMethod({
  name: 'newPhotoMsg',
  args: z.tuple([photoMessageRecord]),
  predict: predictMessage,
});

export const setRead = sharedMethod({
  name: 'setRead',
  args: z.tuple([z.string()]),
  // Only the recipient's own unread message matches; the sender's call, or a second call, finds
  // nothing to update.
  predict(store, caller, messageId) {
    if (!caller.userId) return;
    store.update('messages', { _id: messageId, for: caller.userId, read: false }, { $set: { read: true } });
  },
});

export const cancelBuyer = sharedMethod({
  name: 'cancelBuyer',
  args: z.tuple([z.string()]),
  // Clears the buyer's flag alone. The room and the seller's flag stay, so the seller keeps the
  // chat.
  predict(store, caller, chatId) {
    if (!caller.userId) return;
    store.update('chatroom', { _id: chatId, buyer: caller.userId }, { $set: { buyerActive: false } });
  },
});

export const cancelSeller = sharedMethod({
  name: 'cancelSeller',
  args: z.tuple([z.string()]),
  predict(store, caller, chatId) {
    if (!caller.userId) return;
    store.update('chatroom', { _id: chatId, seller: caller.userId }, { $set: { sellerActive: false } });
  },
});

/**
 * The methods have different argument types, hence the cast through `unknown` to fit one list.
 */
export const chatMethods: SharedMethod[] = [newMsg, newPhotoMsg, setRead, cancelBuyer, cancelSeller] as unknown as SharedMethod[];

/** Backend-only chat operations: their argument schemas, shared so that tests and callers agree. */
export const loadChatRecord = z.strictObject({
  listingID: z.string().min(1),
  prodName: z.string().max(500),
  offerID: z.string().min(1).nullable(),
});
export const loadChatMode = z.enum(['buy now', 'accept']);

export const systemMsgKind = z.enum(['Buy', 'Accept', 'Sold', 'CancelBuyer', 'CancelSeller']);
export type SystemMsgKind = z.infer<typeof systemMsgKind>;

export const MAX_FEEDBACK_CHARS = 5_000;
/**
 * Unlike a text message, a rating may come with an empty body.
 */
export const feedbackRecord = z.strictObject({
  chatID: z.string().min(1),
  goodRating: z.boolean(),
  body: z.string().max(MAX_FEEDBACK_CHARS),
});
