import type { MailMessage } from '../services/mail.ts';

/** Screen addresses the e-mails open: the category home verifies, the reset screen sets a new password. */
export const verifyLink = (rootUrl: string, token: string) => `${rootUrl}/app/shop/verify/${encodeURIComponent(token)}`;
export const resetLink = (rootUrl: string, token: string) => `${rootUrl}/app/reset/${encodeURIComponent(token)}`;

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function mail(to: string, subject: string, lines: string[], link: string, label: string): MailMessage {
  return {
    to,
    subject,
    text: `${lines.join('\n\n')}\n\n${link}\n\nIf you did not ask for this, you can ignore this e-mail.\n`,
    html: `${lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('')}<p><a href="${escapeHtml(link)}">${escapeHtml(label)}</a></p>`
      + '<p>If you did not ask for this, you can ignore this e-mail.</p>',
  };
}

export function verifyMail(rootUrl: string, to: string, token: string): MailMessage {
  return mail(to, 'Verify your e-mail address for Qalora', [
    'Welcome to Qalora!',
    'To verify your e-mail address, open this link:',
  ], verifyLink(rootUrl, token), 'Verify my e-mail address');
}

export function resetMail(rootUrl: string, to: string, token: string): MailMessage {
  return mail(to, 'Reset your Qalora password', [
    'Someone asked to reset the password of your Qalora account.',
    'To choose a new password, open this link:',
  ], resetLink(rootUrl, token), 'Choose a new password');
}
