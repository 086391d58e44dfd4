import { describe, expect, it } from 'vitest';
import { looksLikeEmail } from './emailTest.ts';
import { isMobileBrowser } from './mobileBrowser.ts';

describe('looksLikeEmail', () => {
  it.each([
    ['ab@cd.ef', true],
    ['a@bc.de', true],
    ['first.last@mail.example.com', true],
    ['a@b.cd', false], // one character between the at sign and the full stop
    ['a@bc.d', false], // one character after the full stop
    ['@bc.de', false], // nothing before the at sign
    ['ab@cd', false],
    ['amina', false],
    ['', false],
    ['name with space@xx.yy', true], // the test looks anywhere in the text
    ['x@y.z then ab@cd.ef', true],
  ])('%j -> %s', (text, expected) => {
    expect(looksLikeEmail(text)).toBe(expected);
  });
});

describe('isMobileBrowser', () => {
  const DESKTOP_CHROME =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15', true], // tablets count
    ['Mozilla/5.0 (Linux; Android 13; SM-X200) AppleWebKit/537.36 Chrome/130.0 Safari/537.36', true],
    ['Opera/9.80 (J2ME/MIDP; Opera Mini/9.80)', true],
    ['Nokia6300/2.0', true], // maker prefix in the first four characters
    [DESKTOP_CHROME, false],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', false],
  ])('%s -> %s', (ua, expected) => {
    expect(isMobileBrowser(ua)).toBe(expected);
  });

  it('falls back to the vendor text without a user agent', () => {
    expect(isMobileBrowser('', 'BlackBerry')).toBe(true);
    expect(isMobileBrowser(undefined, 'Google Inc.')).toBe(false);
  });
});
