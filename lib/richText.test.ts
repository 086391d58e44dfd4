/*
 * Pins how message text crosses between its typed, stored and plain forms, as tables of input and
 * expected string. Two suites cover writing the stored form and two cover reading it back. The
 * cases lean on the order of steps, since escaping and tag handling undo each other if swapped.
 */
import { describe, expect, it } from 'vitest';
import { composedToPlain, onlyLineBreaks, richTextToPlain, typedToRichText } from './richText.ts';

describe('typedToRichText', () => {
  it.each([
    ['two lines', 'Salam\nstill there?', 'Salam<br />still there?'],
    ['CR LF, lone CR and lone LF, each one break', 'a\r\nb\rc\nd', 'a<br />b<br />c<br />d'],
    ['markup shows as typed', '<b onclick="x()">hi</b> & \'you\'', '&lt;b onclick=&quot;x()&quot;&gt;hi&lt;/b&gt; &amp; &#39;you&#39;'],
    ['nothing typed', '', ''],
  ])('%s', (_label, typed, stored) => {
    // Escaping has to run before the breaks are written, or the new "<br />" would itself come out
    // as "&lt;br /&gt;".
    expect(typedToRichText(typed)).toBe(stored);
  });
});

describe('onlyLineBreaks', () => {
  it.each([
    ['keeps breaks in every spelling, written one way', 'a<br>b<BR/>c<br />d', 'a<br />b<br />c<br />d'],
    ['neutralises other markup, leaving entities alone', '<script>x</script> &amp;', '&lt;script&gt;x&lt;/script&gt; &amp;'],
  ])('%s', (_label, body, stored) => {
    expect(onlyLineBreaks(body)).toBe(stored);
  });
});

describe('richTextToPlain', () => {
  it.each([
    ['a stored message back as typed', 'See <a href="https://x.test" target="_blank">https://x.test</a><br />&lt;ok&gt; &amp; done', 'See https://x.test\n<ok> & done'],
    ['every spelling of a line break', 'a<br>b<BR/>c<br />d', 'a\nb\nc\nd'],
    ['link tags in any spelling drop away, their text stays', '<A HREF="https://e.test"\n>x</A > <a>y</a>', 'x y'],
    ['other markup stays as its characters', '<img src=x onerror=alert(1)><abbr>z</abbr>', '<img src=x onerror=alert(1)><abbr>z</abbr>'],
    ['escaping undone once', '&amp;lt; &#39;&quot; &nbsp;', '&lt; \'" \u0020'],
  ])('%s', (_label, body, typed) => {
    // Decoding is a single pass, so "&amp;lt;" ends as "&lt;" and not as "<".
    expect(richTextToPlain(body)).toBe(typed);
  });
});

describe('composedToPlain', () => {
  it('drops the tags of a composed body, keeps their words and undoes the escaping once', () => {
    // Tags go before entities are decoded; the other way round, "<Mat>" would be stripped as a
    // tag.
    expect(composedToPlain('<b>Ali &amp; Sons</b> offered RM 5 for <b>&lt;Mat&gt; &amp;amp;</b>.<br />Soon'))
      .toBe('Ali & Sons offered RM 5 for <Mat> &amp;.\nSoon');
  });
});
