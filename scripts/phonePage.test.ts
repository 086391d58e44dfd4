import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PHONE_VIEWPORT, phoneStartPage } from './phonePage.ts';

const template = readFileSync('client/index.html', 'utf8');
const viewport = (page: string) => /<meta name="viewport" content="([^"]*)">/.exec(page)?.[1];

describe('start pages', () => {
  it('lets the browser zoom', () => {
    expect(viewport(template)).toBe('width=device-width, initial-scale=1');
  });

  it('gives the phone app its own viewport and the settings record', () => {
    const page = phoneStartPage(template, 'https://qalora.example', { fcm: { senderId: '7' } });
    expect(viewport(page)).toBe(PHONE_VIEWPORT);
    expect(page.match(/<meta name="viewport"/g)).toHaveLength(1);
    const encoded = /decodeURIComponent\("([^"]*)"\)/.exec(page)?.[1] ?? '';
    expect(JSON.parse(decodeURIComponent(encoded))).toEqual({
      ROOT_URL: 'https://qalora.example', LIVE_URL: 'wss://qalora.example/live', PUBLIC_SETTINGS: { fcm: { senderId: '7' } },
    });
  });
});
