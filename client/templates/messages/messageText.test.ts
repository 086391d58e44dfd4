import { describe, expect, it } from 'vitest';
import { bodyHtml, feedbackBody, messageBody } from './messageText.ts';

const a = (href: string, text = href) => `<a href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`;

describe('messageBody', () => {
  it.each([
    ['plain text', 'Is it still available?', 'Is it still available?'],
    ['line feed', 'one\ntwo', 'one<br />two'],
    ['carriage return and line feed', 'one\r\ntwo', 'one<br />two'],
    ['lone carriage return', 'one\rtwo', 'one<br />two'],
    ['an empty line', 'one\n\ntwo', 'one<br /><br />two'],
    ['markup', '<b>cheap</b> <script>alert(1)</script>', '&lt;b&gt;cheap&lt;/b&gt; &lt;script&gt;alert(1)&lt;/script&gt;'],
    ['ampersand and quotes', 'Tom & "Jerry" \'s', 'Tom &amp; &quot;Jerry&quot; &#39;s'],
    ['typed entity', '&lt;', '&amp;lt;'],
    ['web address', 'see https://example.com/p now', `see ${a('https://example.com/p')} now`],
    ['address with a query', 'https://x.org/?a=1&b=2', a('https://x.org/?a=1&amp;b=2')],
    ['bare domain', 'at www.example.com.', `at ${a('http://www.example.com', 'www.example.com')}.`],
    ['address in brackets', '(https://x.org/p)', `(${a('https://x.org/p')})`],
    ['address on the second line', 'look\nhttp://a.my', `look<br />${a('http://a.my')}`],
    ['address followed by markup', 'http://a.com/<b>', a('http://a.com/&lt;b&gt;')],
    ['two addresses', 'a.com and b.org', `${a('http://a.com', 'a.com')} and ${a('http://b.org', 'b.org')}`],
    ['script address stays text', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['other scheme stays text', 'ftp://x.org/f', 'ftp://x.org/f'],
    ['e-mail address stays text', 'mail me@example.com', 'mail me@example.com'],
  ])('%s', (_name, typed, body) => {
    expect(messageBody(typed)).toBe(body);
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

describe('bodyHtml without a page', () => {
  it('shows the whole body as text', () => {
    expect(bodyHtml('<img src=x onerror=alert(1)>')).toBe('&lt;img src=x onerror=alert(1)&gt;');
  });
});
