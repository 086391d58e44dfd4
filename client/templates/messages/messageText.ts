/**
 * Chat message bodies. What a member typed is escaped, its line breaks written as "<br />" and its web addresses
 * turned into links before it is sent; on display a member's body goes through the same rule again, so a client
 * that sent other markup shows it as text. Only system messages, which the server words, keep their emphasis.
 */
import type { Message } from '../../../lib/documents.ts';
import { linkedText, memberRichText } from '../../../lib/memberText.ts';
import { typedToRichText } from '../../../lib/richText.ts';
import { formattedHtml } from '../main/formattedText.ts';

/** The body of a new message. */
export const messageBody = linkedText;

/** A typed rating comment: escaped, line breaks as "<br />", no links. */
export const feedbackBody = typedToRichText;

/** Safe markup of a stored message. */
export function bodyHtml(message: Pick<Message, 'body' | 'sentBy'>): string {
  return message.sentBy === 'system' ? formattedHtml(message.body) : memberRichText(message.body);
}
