/*
 * Builds the verification and password-reset e-mails as plain data; sending them is left to the
 * caller. Both builders translate their texts into the given language, make a link from the root
 * URL and token, and hand everything to `mail`, which lays out a text and an HTML version with the
 * same content.
 */
import type { Language } from '../../lib/languages.ts';
import { translate } from '../i18n/index.ts';
import type { MailMessage } from '../services/mail.ts';

/** Screen addresses the e-mails open: the category home verifies, the reset screen sets a new password. */
export const verifyLink = (rootUrl: string, token: string) => `${rootUrl}/app/shop/verify/${encodeURIComponent(token)}`;
export const resetLink = (rootUrl: string, token: string) => `${rootUrl}/app/reset/${encodeURIComponent(token)}`;

/**
 * Replaces the five characters with numeric entities, so `<` becomes `&#60;`. Both quote marks are
 * covered because the link is placed inside an attribute.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Only the HTML version is escaped; in the text version entities would show up literally.
 */
function mail(language: Language, to: string, subject: string, lines: string[], link: string, label: string): MailMessage {
  const ignore = translate(language, 'mail.ignore');
  return {
    to,
    subject,
    text: `${lines.join('\n\n')}\n\n${link}\n\n${ignore}\n`,
    html: `${lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('')}<p><a href="${escapeHtml(link)}">${escapeHtml(label)}</a></p>`
      + `<p>${escapeHtml(ignore)}</p>`,
  };
}

/** The e-mails of the accounts service, in the language of the member they go to. */
export function verifyMail(rootUrl: string, to: string, token: string, language: Language): MailMessage {
  return mail(language, to, translate(language, 'mail.verify.subject'), [
    translate(language, 'mail.verify.welcome'),
    translate(language, 'mail.verify.open'),
  ], verifyLink(rootUrl, token), translate(language, 'mail.verify.button'));
}

export function resetMail(rootUrl: string, to: string, token: string, language: Language): MailMessage {
  return mail(language, to, translate(language, 'mail.reset.subject'), [
    translate(language, 'mail.reset.asked'),
    translate(language, 'mail.reset.open'),
  ], resetLink(rootUrl, token), translate(language, 'mail.reset.button'));
}
