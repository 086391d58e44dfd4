import { describe, expect, it } from 'vitest';
import { onlyLineBreaks, richTextToPlain, typedToRichText } from './richText.ts';

describe('typedToRichText', () => {
  it.each([
    ['two lines', 'Salam\nstill there?', 'Salam<br />still there?'],
    ['CR LF, lone CR and lone LF, each one break', 'a\r\nb\rc\nd', 'a<br />b<br />c<br />d'],
    ['markup shows as typed', '<b onclick="x()">hi</b> & \'you\'', '&lt;b onclick=&quot;x()&quot;&gt;hi&lt;/b&gt; &amp; &#39;you&#39;'],
    ['nothing typed', '', ''],
  ])('%s', (_label, typed, stored) => {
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
  it('turns a stored message back into text for an e-mail', () => {
    expect(richTextToPlain('See <a href="https://x.test">https://x.test</a><br />&lt;ok&gt; &amp; done'))
      .toBe('See https://x.test\n<ok> & done');
  });
});
