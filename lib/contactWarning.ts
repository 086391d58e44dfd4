/**
 * Whether a chat message carries a way to leave the conversation: a phone number, an e-mail address, or a link to
 * a payment or messaging service. The receiver's room shows a quiet warning under such a message; nothing is
 * refused. Phone numbers are runs of at least 8 digits, allowing spaces, dots, hyphens, brackets and a leading +,
 * which covers local and international forms (Malaysia 012-345 6789, Singapore 9123 4567, Indonesia 0812-3456-7890,
 * the UK 07700 900123 or +44 7700 900123) while prices, years and short codes stay below it.
 */

const EMAIL = /[\p{L}\p{N}._%+-]+@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)*\.\p{L}{2,}/u;
// digits with single separators between them; the whole run is counted afterwards
const PHONE_RUN = /\+?\(?\d[\d\s.()-]{6,}\d/g;
const MIN_PHONE_DIGITS = 8;
const MAX_PHONE_DIGITS = 15;

/** Hosts of payment and messaging services that take a deal out of the app. */
const OFF_APP_HOSTS = [
  'wa.me', 'whatsapp.com', 'chat.whatsapp.com', 't.me', 'telegram.me', 'telegram.org', 'm.me', 'messenger.com', 'line.me',
  'signal.me', 'wechat.com', 'weixin.qq.com', 'viber.com', 'paypal.me', 'paypal.com', 'wise.com', 'revolut.me',
  'venmo.com', 'cash.app', 'grab.com', 'touchngo.com.my', 'gopay.co.id', 'ovo.id', 'dana.id', 'monzo.me',
];
const HOST = /(?:https?:\/\/)?(?:www\.)?((?:[a-z0-9-]+\.)+[a-z]{2,})(?=[/?#:\s]|$)/gi;

/** Strips the markup the sending screen added (links, line breaks) so that only what was typed is looked at. */
function typedText(body: string): string {
  return body.replace(/<br\s*\/?>/gi, '\n').replace(/<[^>]*>/g, ' ').replace(/&amp;/g, '&').replace(/&[a-z]+;/gi, ' ');
}

// a date written with separators has 8 digits too
const DATE = /^(?:\d{4}[./-]\d{1,2}[./-]\d{1,2}|\d{1,2}[./-]\d{1,2}[./-]\d{4})$/;

function hasPhoneNumber(text: string): boolean {
  for (const run of text.matchAll(PHONE_RUN)) {
    if (DATE.test(run[0].trim())) continue;
    const digits = run[0].replace(/\D/g, '').length;
    if (digits >= MIN_PHONE_DIGITS && digits <= MAX_PHONE_DIGITS) return true;
  }
  return false;
}

function hasOffAppLink(text: string): boolean {
  for (const m of text.matchAll(HOST)) {
    const host = (m[1] ?? '').toLowerCase();
    if (OFF_APP_HOSTS.some((h) => host === h || host.endsWith(`.${h}`))) return true;
  }
  return false;
}

export function needsContactWarning(body: string): boolean {
  const text = typedText(body);
  return EMAIL.test(text) || hasPhoneNumber(text) || hasOffAppLink(text);
}
