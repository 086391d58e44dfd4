import { afterEach, describe, expect, it } from 'vitest';
import { showLanguage, t } from './index.ts';
import { prayerRows } from '../../lib/mosques.ts';
import { methodName, prayerName } from '../templates/common/handOverTexts.ts';

/** Texts that shared code hands to a screen follow the shown language, as the community writes them. */
describe('shared texts in the shown language', () => {
  afterEach(async () => { await showLanguage('en', undefined); });

  const kualaLumpur = { point: [101.69, 3.14] as [number, number], timeZone: 'Asia/Kuala_Lumpur' };
  const noon = new Date('2026-03-02T04:00:00Z');

  it.each([
    ['en', ['Fajr', 'Dhuhr', 'Asr', 'Maghrib', 'Isha'], 'JAKIM (Malaysia)', 'Be careful: keep the conversation in Qalora until you meet'],
    ['ms', ['Subuh', 'Zohor', 'Asar', 'Maghrib', 'Isyak'], 'JAKIM (Malaysia)', 'Berhati-hati: teruskan perbualan di Qalora sehingga anda bertemu'],
    ['id', ['Subuh', 'Zuhur', 'Asar', 'Magrib', 'Isya'], 'JAKIM (Malaysia)', 'Hati-hati: tetap mengobrol di Qalora sampai kalian bertemu'],
    ['ar', ['الفجر', 'الظهر', 'العصر', 'المغرب', 'العشاء'], 'جاكيم (ماليزيا)', 'احذر: أبقِ المحادثة داخل Qalora حتى تلتقيا'],
    ['ur', ['فجر', 'ظہر', 'عصر', 'مغرب', 'عشاء'], 'جاکم (ملائیشیا)', 'احتیاط کریں: ملاقات تک بات چیت Qalora ہی میں رکھیں'],
  ] as const)('%s', async (language, prayers, method, warning) => {
    await showLanguage(language, undefined);
    const day = prayerRows(kualaLumpur, noon, null);
    expect(day.rows.map((r) => prayerName(r.prayer))).toEqual(prayers);
    expect(methodName(day.method)).toBe(method);
    expect(t('shared.contactWarning')).toBe(warning);
  });
});
