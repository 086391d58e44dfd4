import { describe, expect, it } from 'vitest';
import { needsContactWarning } from './contactWarning.ts';

describe('contact warning', () => {
  const cases: [string, boolean][] = [
    // Malaysia
    ['Call me at 012-345 6789', true],
    ['WhatsApp 0123456789 ok', true],
    ['+60 12-345 6789', true],
    ['+6012 3456 789', true],
    ['(03) 2161 2345 is the shop', true],
    // Singapore
    ['my number 9123 4567', true],
    ['+65 9123 4567', true],
    ['8123-4567', true],
    // Indonesia
    ['0812-3456-7890', true],
    ['+62 812 3456 7890', true],
    ['hubungi 081234567890', true],
    // United Kingdom
    ['07700 900123', true],
    ['+44 7700 900123', true],
    ['020 7946 0958', true],
    ['(0)7700-900-123', true],
    // e-mail addresses
    ['mail me: aisha.rahman@example.com', true],
    ['Write to <a href="mailto:a@b.co">a@b.co</a>', true],
    // payment and messaging links, typed or linked by the sending screen
    ['<a href="https://wa.me/60123456789">https://wa.me/60123456789</a>', true],
    ['join t.me/deals_here', true],
    ['pay at paypal.me/someone', true],
    ['https://www.paypal.com/send', true],
    ['see m.me/shopname', true],
    // nothing to warn about
    ['Is it still available?', false],
    ['RM 1250, can meet at Masjid Jamek', false],
    ['Price 1,250,000 for the car', false],
    ['Collected on 2024-01-15 or 15.01.2024', false],
    ['Room 12 at 3pm, 2 pieces', false],
    ['Order 1234567 is ready', false],
    ['Photos on https://example.com/mat', false],
    ['see whatsapp.company.example', false],
    ['me@home', false],
    ['', false],
  ];
  it.each(cases)('%s → %s', (body, warned) => {
    expect(needsContactWarning(body)).toBe(warned);
  });
});
