import { sql } from 'kysely';
import { z } from 'zod';
import { escapeHtml, richTextToPlain } from '../../lib/richText.ts';
import { serverOnly } from '../access.ts';
import { translate, translateRich, wholeNumber } from '../i18n/index.ts';
import { languageOf } from '../i18n/members.ts';
import { defineMethod, type OperationContext } from '../live/registry.ts';
import { deliver } from './deliver.ts';

/** The notices a new message sends its recipient, by e-mail and push; only the server starts them. */

function chatLink(ctx: OperationContext, chatId: string): string {
  return `${ctx.services.settings.rootUrl}/app/chat/${encodeURIComponent(chatId)}`;
}

/**
 * E-mails the recipient of a new message. One e-mail per room and recipient per quiet period: the first message
 * of a burst claims the period in the store with one atomic statement (so several processes agree), the rest
 * send none. A failed send gives the claim back, so the next message tries again.
 */
defineMethod({
  name: 'emailNotification',
  args: z.tuple([z.string()]),
  clientCallable: false,
  transaction: false,
  async run(ctx, messageId) {
    serverOnly(ctx);
    const db = ctx.db;
    const msg = await db.selectFrom('messages').selectAll().where('_id', '=', messageId).executeTakeFirst();
    if (!msg || msg.sentBy === 'system' || msg.read) return false;
    const room = await db.selectFrom('chatroom').select(['_id', 'prodName']).where('_id', '=', msg.chatID).executeTakeFirst();
    if (!room) return false;
    const user = await ctx.services.accounts.userById(msg.for);
    const to = user?.emails[0]?.address;
    if (!to) return false;
    const now = new Date();
    const cutoff = new Date(now.getTime() - ctx.services.mailQuietMs);
    const claimed = await db.insertInto('chat_notices').values({ chatID: room._id, userID: msg.for, mailedAt: now })
      .onConflict((oc) => oc.columns(['chatID', 'userID']).doUpdateSet({ mailedAt: now }).where('chat_notices.mailedAt', '<', cutoff))
      .returning('chatID').executeTakeFirst();
    if (!claimed) return false;
    const link = chatLink(ctx, room._id);
    const excerpt = richTextToPlain(msg.body).slice(0, 500);
    const language = await languageOf(db, msg.for);
    const about = { name: msg.user, title: room.prodName };
    const subject = translate(language, 'mail.message.subject', about);
    const wrote = translateRich(language, 'mail.message.wrote', about, ['name']);
    const text = `${wrote.text}\n\n${excerpt}\n\n${translate(language, 'mail.message.replyAt', { link })}\n`;
    const html = `<p>${wrote.html}</p>`
      + `<blockquote>${escapeHtml(excerpt).replace(/\n/g, '<br />')}</blockquote>`
      + `<p><a href="${escapeHtml(link)}">${escapeHtml(translate(language, 'mail.message.reply'))}</a></p>`;
    try {
      await ctx.services.mailer.send({ to, subject, text, html });
    } catch (err) {
      await db.deleteFrom('chat_notices').where('chatID', '=', room._id).where('userID', '=', msg.for).where('mailedAt', '=', now).execute();
      throw err;
    }
    return true;
  },
});

/** Pushes a notice to the member's devices, phones and browsers (`deliver`); unknown devices are forgotten. */
defineMethod({
  name: 'sendNotification',
  args: z.tuple([z.string()]),
  clientCallable: false,
  transaction: false,
  async run(ctx, userId) {
    serverOnly(ctx);
    const unread = await ctx.db.selectFrom('messages').select(sql<number>`count(*)`.as('n'))
      .where('for', '=', userId).where('read', '=', false).executeTakeFirstOrThrow();
    const n = Number(unread.n);
    const language = await languageOf(ctx.db, userId);
    return deliver(ctx.db, ctx.services, [userId], 'messages', {
      title: 'Qalora',
      body: translate(language, 'push.unread', { n: wholeNumber(language, n) }, n),
      data: { unread: String(n) },
    });
  },
});
