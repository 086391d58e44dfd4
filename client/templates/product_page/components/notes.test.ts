import { describe, expect, it } from 'vitest';
import { followLink, noteLines, type NotePart } from './notes.ts';

const t = (text: string): NotePart => ({ text });
const a = (text: string, href: string): NotePart => ({ text, href });

describe('details text', () => {
  it.each<[string, string | null | undefined, NotePart[][]]>([
    ['empty', '', []],
    ['missing', undefined, []],
    ['each stored line break', 'Red.<br />21 speeds.<br />Box', [[t('Red.')], [t('21 speeds.')], [t('Box')]]],
    ['breaks without the blank or the slash, any case', 'a<br/>b<br>c<BR />d', [[t('a')], [t('b')], [t('c')], [t('d')]]],
    ['other markup stays text', '<b>bold</b> <script>x()</script>', [[t('<b>bold</b> <script>x()</script>')]]],
    ['entities stay as typed', '&lt;b&gt; &amp;', [[t('&lt;b&gt; &amp;')]]],
    ['web addresses become links', 'See https://example.com/x?y=1 now', [[t('See '), a('https://example.com/x?y=1', 'https://example.com/x?y=1'), t(' now')]]],
    ['a bare host gets http', 'www.example.org.', [[a('www.example.org', 'http://www.example.org'), t('.')]]],
    ['a link on its own line', 'Photos:<br />https://a.test/p', [[t('Photos:')], [a('https://a.test/p', 'https://a.test/p')]]],
    ['no links of other schemes', 'ftp://files.test/x javascript:alert(1)', [[t('ftp://files.test/x javascript:alert(1)')]]],
    ['an e-mail address stays text', 'mail me: a@b.test', [[t('mail me: a@b.test')]]],
  ])('%s', (_name, text, lines) => {
    expect(noteLines(text)).toEqual(lines);
  });
});

describe('following a link', () => {
  it.each([
    ['the phone app: the device browser, not the app', true, [['prevent'], ['open', 'https://a.test/p']]],
    ['a browser: the link itself (a new tab)', false, []],
  ])('%s', (_name, isPhone, expected) => {
    const done: string[][] = [];
    followLink({ preventDefault: () => done.push(['prevent']) }, 'https://a.test/p', { isPhone, openExternal: (u) => done.push(['open', u]) });
    expect(done).toEqual(expected);
  });
});
