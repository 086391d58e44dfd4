/*
 * Checks where each notice call ends up, with recording sinks in place of the device and web
 * toasts. A test calls sinks() first, because the configured sink is module state that outlives a
 * test until the next configureNotices call replaces it. The two tests differ only in whether a
 * device sink exists.
 */
import { describe, expect, it } from 'vitest';
import { configureNotices, notices } from './notices.ts';

function sinks(phone: boolean) {
  const device: [string, string][] = [];
  const web: [string, string][] = [];
  configureNotices({
    device: phone ? (text, duration) => { device.push([text, duration]); return Promise.resolve(); } : null,
    web: (kind, text) => web.push([kind, text]),
  });
  return { device, web };
}

describe('notices', () => {
  it('phone app: errors as long device toasts, success as short ones, a few errors short', () => {
    const { device, web } = sinks(true);
    notices.error('Error. Please try again.');
    notices.success('Offer sent.');
    notices.shortError('Too many uploads.');
    expect(device).toEqual([['Error. Please try again.', 'long'], ['Offer sent.', 'short'], ['Too many uploads.', 'short']]);
    expect(web).toEqual([]);
  });

  it('browser: the web toast of each kind', () => {
    const { device, web } = sinks(false);
    notices.error('Error. Please try again.');
    notices.success('Offer sent.');
    notices.shortError('Too many uploads.');
    // shortError arrives as kind 'error' like a normal error: the short duration exists only on
    // the device path.
    expect(web).toEqual([['error', 'Error. Please try again.'], ['success', 'Offer sent.'], ['error', 'Too many uploads.']]);
    expect(device).toEqual([]);
  });
});
