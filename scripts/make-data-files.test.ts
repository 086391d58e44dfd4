import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

const iso4217 = createRequire(import.meta.url)('currency-codes') as { code(c: string): unknown };

const load = <T>(name: string) => JSON.parse(readFileSync(`public/assets/${name}`, 'utf8')) as T[];
const countries = load<{ code: string; name: string }>('countries.json');
const currencies = load<{ code: string; symbol: string }>('currencies.json');
const countryCurrency = load<{ code: string; symbol: string; country: string }>('country_currency.json');

const CURRENCIES = `AFN ؋; ALL Lek; ANG ƒ; ARS $; AUD $; AWG ƒ; AZN ман; BAM KM; BBD $; BGN лв; BMD $; BND $; BOB $b; BRL R$; BSD $; BWP P; BYN Br; BZD BZ$; CAD $; CHF CHF; CLP $; CNY ¥; COP $; CRC ₡; CUP ₱; CZK Kč; DKK kr; DOP RD$; EGP £; EUR €; FJD $; FKP £; GBP £; GGP £; GHS ¢; GIP £; GTQ Q; GYD $; HKD $; HNL L; HRK kn; HUF Ft; IDR Rp; ILS ₪; IMP £; INR ₹; IRR ﷼; ISK kr; JEP £; JMD J$; JPY ¥; KGS лв; KHR ៛; KPW ₩; KRW ₩; KYD $; KZT лв; LAK ₭; LBP £; LKR ₨; LRD $; MKD ден; MNT ₮; MUR ₨; MXN $; MYR RM; MZN MT; NAD $; NGN ₦; NIO C$; NOK kr; NPR ₨; NZD $; OMR ﷼; PAB B/.; PEN S/.; PHP ₱; PKR ₨; PLN zł; PYG Gs; QAR ﷼; RON lei; RSD Дин.; RUB ₽; SAR ﷼; SBD $; SCR ₨; SEK kr; SGD $; SHP £; SOS S; SRD $; SVC $; SYP £; THB ฿; TRY ₺; TTD TT$; TVD $; TWD NT$; UAH ₴; USD $; UYU $U; UZS лв; VEF Bs; VND ₫; XCD $; YER ﷼; ZAR R; ZWD Z$`
  .split('; ').map((s) => [s.slice(0, 3), s.slice(4)] as const);

const COUNTRY_CURRENCY = `AD EUR; AF AFN; AG XCD; AI XCD; AL ALL; AR ARS; AS USD; AT EUR; AU AUD; AW AWG; AX EUR; AZ AZN; BA BAM; BB BBD; BE EUR; BG BGN; BL EUR; BM BMD; BN BND; BO BOB; BQ USD; BR BRL; BS BSD; BT INR; BW BWP; BY BYN; BZ BZD; CA CAD; CH CHF; CK NZD; CL CLP; CN CNY; CO COP; CR CRC; CU CUP; CW ANG; CY EUR; CZ CZK; DE EUR; DK DKK; DM XCD; DO DOP; EC USD; EE EUR; EG EGP; ES EUR; FI EUR; FJ FJD; FK FKP; FM USD; FR EUR; GB GBP; GD XCD; GF EUR; GG GGP; GH GHS; GI GIP; GL DKK; GP EUR; GR EUR; GT GTQ; GU USD; GY GYD; HK HKD; HN HNL; HR HRK; HT USD; HU HUF; ID IDR; IE EUR; IL ILS; IM IMP; IR IRR; IS ISK; IT EUR; JE JEP; JM JMD; JP JPY; KG KGS; KH KHR; KI AUD; KN XCD; KP KPW; KR KRW; KY KYD; KZ KZT; LA LAK; LB LBP; LC XCD; LI CHF; LK LKR; LR LRD; LS ZAR; LT EUR; LU EUR; LV EUR; MC EUR; ME EUR; MF EUR; MH USD; MK MKD; MN MNT; MP USD; MQ EUR; MS XCD; MT EUR; MU MUR; MY MYR; MZ MZN; NA NAD; NF AUD; NG NGN; NI NIO; NL EUR; NO NOK; NP NPR; NR AUD; NU NZD; NZ NZD; OM OMR; PA PAB; PE PEN; PH PHP; PK PKR; PL PLN; PM EUR; PN NZD; PR USD; PT EUR; PW USD; PY PYG; QA QAR; RE EUR; RO RON; RS RSD; RU RUB; SA SAR; SB SBD; SC SCR; SE SEK; SG SGD; SH SHP; SI EUR; SJ NOK; SK EUR; SM EUR; SO SOS; SR SRD; SV SVC; SY SYP; TC USD; TH THB; TK NZD; TL USD; TR TRY; TT TTD; TV TVD; TW TWD; UA UAH; US USD; UY UYU; UZ UZS; VA EUR; VC XCD; VE VEF; VG USD; VI USD; VN VND; YE YER; YT EUR; ZA ZAR; ZW ZWD`
  .split('; ').map((s) => s.split(' ') as [string, string]);

describe('countries.json', () => {
  it('holds every ISO 3166-1 code but IL, once, upper case', () => {
    expect(countries).toHaveLength(248);
    expect(countries.some((c) => c.code === 'IL')).toBe(false);
    expect(new Set(countries.map((c) => c.code)).size).toBe(248);
    for (const c of countries) expect(c.code).toMatch(/^[A-Z]{2}$/);
    for (const c of countries) expect(Object.keys(c).sort()).toEqual(['code', 'name']);
  });

  it.each([
    ['BO', 'Bolivia, Plurinational State of'],
    ['KR', 'Korea, Republic of'],
    ['CI', "Côte d'Ivoire"],
    ['AX', 'Åland Islands'],
    ['MY', 'Malaysia'],
  ])('names %s "%s"', (code, name) => {
    expect(countries.find((c) => c.code === code)?.name).toBe(name);
  });

  it('has a flag picture for every entry, found by its code in lower case', () => {
    const missing = countries.filter((c) => !existsSync(`public/images/flags/${c.code.toLowerCase()}.svg`));
    expect(missing).toEqual([]);
  });

  it('runs in alphabetical order of the names, from Afghanistan to Zimbabwe', () => {
    expect(countries.slice(0, 3).map((c) => c.name)).toEqual(['Afghanistan', 'Åland Islands', 'Albania']);
    expect(countries.at(-1)?.name).toBe('Zimbabwe');
    const collator = new Intl.Collator('en', { sensitivity: 'base' });
    for (let i = 1; i < countries.length; i++) expect(collator.compare(countries[i - 1]!.name, countries[i]!.name)).toBeLessThan(0);
  });
});

describe('currencies.json', () => {
  it('holds exactly the 109 currencies with their signs, one record per code, not in code order', () => {
    expect(currencies).toHaveLength(109);
    const byCode = new Map(currencies.map((c) => [c.code, c.symbol]));
    expect(byCode.size).toBe(109);
    expect([...byCode.entries()].sort()).toEqual([...CURRENCIES].sort());
    const codes = currencies.map((c) => c.code);
    expect(codes).not.toEqual([...codes].sort());
  });

  it('uses ISO 4217 codes but for the local and retired ones the app keeps', () => {
    const notIso = currencies.map((c) => c.code).filter((c) => !iso4217.code(c)).sort();
    expect(notIso).toEqual(['GGP', 'HRK', 'IMP', 'JEP', 'TVD', 'VEF', 'ZWD']);
  });
});

describe('country_currency.json', () => {
  it('holds exactly the listed country records (172), in ascending country order', () => {
    expect(countryCurrency.map((r) => [r.country, r.code])).toEqual(COUNTRY_CURRENCY);
  });

  it('gives every record the sign the currency table gives its code', () => {
    const sign = new Map(currencies.map((c) => [c.code, c.symbol]));
    for (const r of countryCurrency) expect([r.code, r.symbol]).toEqual([r.code, sign.get(r.code)]);
  });

  it('has IL though the country list has not, and nothing for AE', () => {
    expect(countryCurrency.find((r) => r.country === 'IL')?.code).toBe('ILS');
    expect(countryCurrency.find((r) => r.country === 'AE')).toBeUndefined();
  });
});
