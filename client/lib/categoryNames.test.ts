import { afterAll, describe, expect, it } from 'vitest';
import { categoryName } from './categoryNames.ts';
import { showLanguage } from '../i18n/index.ts';
import type { Language } from '../../lib/languages.ts';

describe('category names', () => {
  afterAll(() => showLanguage('en'));

  it.each<[Language, string, string, string]>([
    ['en', 'vehicles', 'Cars & Motorcycles', 'Cars & Motorcycles'],
    ['ms', 'vehicles', 'Cars & Motorcycles', 'Kereta & Motosikal'],
    ['id', 'vehicles', 'Cars & Motorcycles', 'Mobil & Motor'],
    ['ar', 'hajj-umrah', 'Hajj & Umrah', 'الحج والعمرة'],
    // a category added on the server since: its stored name
    ['ms', 'camping', 'Camping Gear', 'Camping Gear'],
    // an id that is also an object property
    ['ms', 'constructor', 'Builders', 'Builders'],
  ])('%s: %s', async (language, _id, name, shown) => {
    await showLanguage(language);
    expect(categoryName({ _id, name })).toBe(shown);
  });
});
