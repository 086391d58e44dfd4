/*
 * Pins how chat text becomes markup, both when it is sent and when it is shown. Typed text must
 * come out escaped, with only line breaks and, for messages, links added. Stored bodies are
 * checked by sender, because members and the system follow different rules.
 */
import { describe, expect, it } from 'vitest';
import { bodyHtml, feedbackBody, messageBody } from './messageText.ts';

const a = (href: string, text = href) => `<a href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`;

describe('messageBody', () => {
  it('escapes what was typed, writes its line breaks and links its addresses', () => {
    expect(messageBody('<b>cheap</b>\nhttps://x.org/p')).toBe(`&lt;b&gt;cheap&lt;/b&gt;<br />${a('https://x.org/p')}`);
  });
});

describe('feedbackBody', () => {
  it.each([
    ['nothing typed', '', ''],
    ['two lines', 'Kind\r\nseller', 'Kind<br />seller'],
    ['markup escaped, addresses left as text', '<i>fast</i> https://x.org', '&lt;i&gt;fast&lt;/i&gt; https://x.org'],
  ])('%s', (_name, typed, body) => {
    expect(feedbackBody(typed)).toBe(body);
  });
});

describe('bodyHtml', () => {
  it.each([
    ['a member', 'them'],
    ['the member', 'me'],
  ])('shows a body from %s by the members\' rule: its own links and line breaks only', (_label, sentBy) => {
    // The link's target and its visible text differ on purpose. The stored href is dropped and the
    // visible address is linked afresh, so the link leads where it says.
    const body = '<i>Hi</i><br /><a href="https://evil.example/phish">https://qalora.example/login</a>';
    expect(bodyHtml({ sentBy, body })).toBe(`&lt;i&gt;Hi&lt;/i&gt;<br />${a('https://qalora.example/login')}`);
  });

  it('without a page shows a system message\'s markup as text: there is no sanitiser to keep it', () => {
    expect(bodyHtml({ sentBy: 'system', body: '<img src=x onerror=alert(1)>' })).toBe('&lt;img src=x onerror=alert(1)&gt;');
  });
});
