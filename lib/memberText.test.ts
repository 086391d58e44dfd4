/*
 * Checks how typed member text becomes HTML with links, and how a body that arrives as HTML is
 * reduced to the same limited form. One table of typed examples serves both directions: it fixes
 * the output of linkedText and shows that memberRichText leaves that output alone. For hostile
 * bodies a helper inspects the resulting markup and returns the visible text, so those cases need
 * to list only what the member sees.
 */
import { find } from 'linkifyjs';
import { describe, expect, it } from 'vitest';
import { isAllowedLink } from './links.ts';
import { linkedText, memberRichText } from './memberText.ts';
import { richTextToPlain } from './richText.ts';

/**
 * Builds the exact anchor expected in a body. Nothing is escaped here, so callers pass href and
 * text already escaped, such as &amp; in a query.
 */
const a = (href: string, text = href) => `<a href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`;

const typedCases: [string, string, string][] = [
  ['plain text', 'Is it still available?', 'Is it still available?'],
  ['line feed', 'one\ntwo', 'one<br />two'],
  ['carriage return and line feed', 'one\r\ntwo', 'one<br />two'],
  ['lone carriage return', 'one\rtwo', 'one<br />two'],
  ['an empty line', 'one\n\ntwo', 'one<br /><br />two'],
  ['markup', '<b>cheap</b> <script>alert(1)</script>', '&lt;b&gt;cheap&lt;/b&gt; &lt;script&gt;alert(1)&lt;/script&gt;'],
  ['typed line-break tag', 'a<br />b', 'a&lt;br /&gt;b'],
  ['typed link tag', '<a href="https://x.org">x</a>', `&lt;a href=&quot;${a('https://x.org&quot;&gt;x&lt;/a&gt;')}`],
  ['ampersand and quotes', 'Tom & "Jerry" \'s', 'Tom &amp; &quot;Jerry&quot; &#39;s'],
  ['typed entity', '&lt; &nbsp;', '&amp;lt; &amp;nbsp;'],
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
];

describe('linkedText', () => {
  it.each(typedCases)('%s', (_name, typed, body) => {
    expect(linkedText(typed)).toBe(body);
  });
});

/**
 * What a rendered member body may hold: escaped text, "<br />", and anchors that the linkifier itself makes of
 * their text, to an allowed address. Answers the text the member sees.
 */
function honestText(html: string): string {
  // Matches only the exact attribute order and values the expected anchors have. An anchor with
  // anything extra, such as a handler, is not removed below and so fails the final markup check.
  const anchor = /<a href="([^"<>]*)" target="_blank" rel="noopener noreferrer">([^<>]*)<\/a>/g;
  const rest = html.replace(anchor, (_m, href: string, text: string) => {
    const shown = richTextToPlain(text);
    // Runs the linkifier on the unescaped text, as a member would read it. It must find exactly
    // one link covering the whole text, with the same address as the href; text such as "Your
    // account" gives no link and fails.
    const links = find(shown, 'url');
    expect(links.map((l) => [l.value, l.href]), `anchor "${text}"`).toEqual([[shown, richTextToPlain(href)]]);
    expect(isAllowedLink(richTextToPlain(href))).toBe(true);
    return '';
  }).replaceAll('<br />', '');
  // With good anchors and line breaks taken out, a raw angle bracket or quote can only be markup
  // or unescaped text, so either one fails.
  expect(rest, 'markup other than links and line breaks').not.toMatch(/[<>"']/);
  // Converts the whole body, not the remainder, so that link texts are part of the answer.
  return richTextToPlain(html);
}

describe('memberRichText', () => {
  it('gives a body from the sending screen back unchanged', () => {
    // Guards against a second round of escaping, which would turn &lt; into &amp;lt;, and against
    // linking an address twice.
    for (const [, typed] of typedCases) expect(memberRichText(linkedText(typed))).toBe(linkedText(typed));
  });

  it('shows a link whose text is another address as a link to the address it shows', () => {
    // The href in the body is dropped and a new one is made from the visible text, so the link
    // leads where it says.
    expect(memberRichText('Log in: <a href="https://evil.example/phish">https://qalora.example/login</a>'))
      .toBe(`Log in: ${a('https://qalora.example/login')}`);
  });

  // The third column is plain text after unescaping. Tags shown there, such as the script row's,
  // must therefore be escaped characters in the HTML, while link tags vanish and leave their text.
  // Entities are undone one level only: &amp;lt; is shown as &lt;, not as a bracket.
  it.each([
    ['a link with foreign text', '<a href="https://evil.example/phish">Your account</a>', 'Your account'],
    ['an image with a handler', '<img src=x onerror="alert(1)">', '<img src=x onerror="alert(1)">'],
    ['a script', '<script>alert(1)</script>hi', '<script>alert(1)</script>hi'],
    ['an svg with a handler', '<svg onload=alert(1)>', '<svg onload=alert(1)>'],
    ['a script address', '<a href="javascript:alert(1)">tap</a>', 'tap'],
    ['a script address as the text', '<a href="javascript:alert(1)">javascript:alert(1)</a>', 'javascript:alert(1)'],
    ['nested links', '<a href="https://evil.example"><a href="https://evil2.example">https://qalora.example</a></a>', 'https://qalora.example'],
    ['a link inside emphasis', '<b><a href="https://evil.example">https://qalora.example</a></b>', '<b>https://qalora.example</b>'],
    ['other spellings of a link', '<A HREF=\'https://evil.example\'\nonclick=x>see https://x.org</A >', 'see https://x.org'],
    ['a handler beside a true address', '<a href="https://x.org/" onclick="alert(1)">https://x.org/</a>', 'https://x.org/'],
    ['an address hidden in an entity', '<a href="https://evil&#46;example">https://qalora.example</a>', 'https://qalora.example'],
    ['a line break with a handler', 'a<br onclick="alert(1)">b', 'a<br onclick="alert(1)">b'],
    ['a tag left open', 'hi <a href="https://evil.example"', 'hi <a href="https://evil.example"'],
    ['an escaped link', '&lt;a href=&quot;https://evil.example&quot;&gt;click&lt;/a&gt;', '<a href="https://evil.example">click</a>'],
    ['numeric entities stay as written', '&#60;script&#62;&#x3C;', '&#60;script&#62;&#x3C;'],
    ['a doubly escaped tag', '&amp;lt;b&amp;gt;', '&lt;b&gt;'],
  ])('%s: only honest links and line breaks remain', (_name, body, shown) => {
    // The helper makes its own assertions about the markup, so a case can fail there before the
    // visible text is compared.
    expect(honestText(memberRichText(body))).toBe(shown);
  });
});
