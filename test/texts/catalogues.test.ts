/**
 * The catalogues (flat files of dotted keys) are complete and in use: every language has every key English has (and no other), with the
 * same placeholders and its own number of plural forms; every message compiles; every key is named in the code
 * that reads the catalogue, and every key the code asks for exists.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createI18n } from 'petite-vue-i18n';
import { languages } from '../../lib/languages.ts';
import { pluralCategories, pluralIndex } from '../../lib/plurals.ts';

const root = join(import.meta.dirname, '..', '..');

interface CatalogueSet {
  name: string;
  dir: string;
  /** folders whose code reads this set */
  code: string[];
}

const sets: CatalogueSet[] = [
  { name: 'client', dir: 'client/i18n/catalogues', code: ['client', 'lib'] },
  { name: 'server', dir: 'server/i18n/catalogues', code: ['server', 'lib'] },
];

type Flat = Map<string, string>;

/** A catalogue file is one flat object of dotted keys (the client resolves keys without walking paths). */
function messagesOf(file: string): Flat {
  const flat: Flat = new Map();
  for (const [key, message] of Object.entries(JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)) {
    if (typeof message !== 'string') throw new Error(`${file} ${key}: a message must be a string`);
    flat.set(key, message);
  }
  return flat;
}

function filesUnder(dir: string, keep: (path: string) => boolean): string[] {
  const out: string[] = [];
  let entries: string[];
  try { entries = readdirSync(dir); } catch { return out; }
  for (const entry of entries) {
    if (entry === 'node_modules' || entry === 'catalogues') continue;
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path, keep));
    else if (keep(path)) out.push(path);
  }
  return out;
}

/** language → area file → flat messages */
function readSet(set: CatalogueSet): Map<string, Map<string, Flat>> {
  const byLanguage = new Map<string, Map<string, Flat>>();
  for (const { code } of languages) {
    const dir = join(root, set.dir, code);
    const areas = new Map<string, Flat>();
    let files: string[] = [];
    try { files = readdirSync(dir).filter((f) => f.endsWith('.json')); } catch { /* an absent language folder shows below */ }
    for (const file of files) areas.set(file, messagesOf(join(dir, file)));
    byLanguage.set(code, areas);
  }
  return byLanguage;
}

/** The message's forms, split at the plural bars that are not quoted as a literal ({'|'}). */
function forms(message: string): string[] {
  return message.replace(/\{'[^']*'\}/g, (m) => m.replace(/\|/g, '\u0000')).split('|').map((f) => f.replace(/\u0000/g, '|').trim());
}

function placeholders(message: string): string[] {
  return [...new Set([...message.matchAll(/\{\s*([A-Za-z_][\w]*)\s*\}/g)].map((m) => m[1]))].sort();
}

const codeOf = (set: CatalogueSet) => set.code.flatMap((dir) => filesUnder(join(root, dir), (p) => /\.(ts|vue)$/.test(p) && !/\.test\.ts$/.test(p)));

describe.each(sets)('the $name catalogues', (set) => {
  const catalogues = readSet(set);
  const english = catalogues.get('en')!;
  const englishKeys = new Map([...english].flatMap(([file, flat]) => [...flat.keys()].map((k) => [k, file] as const)));

  it('have an English catalogue', () => {
    expect(english.size).toBeGreaterThan(0);
  });

  it.each(languages.filter((l) => l.code !== 'en').map((l) => l.code))('%s has every English key, no other, with the same placeholders and its own plural forms', (code) => {
    const theirs = catalogues.get(code)!;
    const problems: string[] = [];
    for (const [file, flat] of english) {
      const other = theirs.get(file);
      if (!other) { problems.push(`${file}: missing`); continue; }
      for (const [key, message] of flat) {
        const translated = other.get(key);
        if (translated === undefined) { problems.push(`${file} ${key}: missing`); continue; }
        if (!translated.trim()) problems.push(`${file} ${key}: empty`);
        if (placeholders(translated).join() !== placeholders(message).join()) problems.push(`${file} ${key}: placeholders ${placeholders(translated)} against ${placeholders(message)}`);
        const plural = forms(message).length > 1;
        if (plural && forms(translated).length !== pluralCategories(code).length) {
          problems.push(`${file} ${key}: ${forms(translated).length} plural forms, ${code} uses ${pluralCategories(code).length} (${pluralCategories(code).join(', ')})`);
        }
        if (!plural && forms(translated).length > 1) problems.push(`${file} ${key}: plural forms where English has none`);
      }
      for (const key of other.keys()) if (!flat.has(key)) problems.push(`${file} ${key}: not in English`);
    }
    for (const file of theirs.keys()) if (!english.has(file)) problems.push(`${file}: not in English`);
    expect(problems).toEqual([]);
  });

  it('English plurals list one form per English plural category', () => {
    const wrong = [...english.values()].flatMap((flat) => [...flat].filter(([, m]) => forms(m).length > 1 && forms(m).length !== pluralCategories('en').length).map(([k]) => k));
    expect(wrong).toEqual([]);
  });

  it('compile in every language', () => {
    const problems: string[] = [];
    for (const [code, areas] of catalogues) {
      const messages: Record<string, string> = Object.assign({}, ...[...areas.values()].map((flat) => Object.fromEntries(flat)));
      const i18n = createI18n({
        legacy: false, locale: code, messages: { [code]: messages }, missingWarn: false, fallbackWarn: false,
        pluralRules: { [code]: (n: number, f: number) => pluralIndex(code, n, f) },
      });
      for (const key of Object.keys(messages)) {
        try {
          const named = Object.fromEntries(placeholders(messages[key]).map((p) => [p, 'x']));
          const text = forms(messages[key]).length > 1 ? i18n.global.t(key, named, 2) : i18n.global.t(key, named);
          if (!text || text === key) problems.push(`${code} ${key}: renders as "${text}"`);
        } catch (err) {
          problems.push(`${code} ${key}: ${(err as Error).message}`);
        }
      }
    }
    expect(problems).toEqual([]);
  });

  it('are named in the code, and every key the code asks for exists', () => {
    const sources = codeOf(set).map((path) => ({ path, text: readFileSync(path, 'utf8') }));
    const all = sources.map((s) => s.text).join('\n');
    const unused = [...englishKeys.keys()].filter((key) => !new RegExp(`['"\`]${key.replace(/\./g, '\\.')}['"\`]`).test(all));
    expect(unused, 'keys no code names').toEqual([]);
    const asked = sources.flatMap(({ path, text }) => [...text.matchAll(/\b(?:\$t|t|translate)\(\s*['"]([\w.-]+)['"]/g)].map((m) => ({ key: m[1], where: relative(root, path) })));
    expect(asked.filter((a) => !englishKeys.has(a.key)), 'keys asked for that no catalogue has').toEqual([]);
  });
});

it('every English first-screen file is built into the first screen', () => {
  const entry = readFileSync(join(root, 'client/i18n/index.ts'), 'utf8');
  const files = readdirSync(join(root, 'client/i18n/catalogues/en')).filter((f) => /^frame.*\.json$/.test(f));
  expect(files.filter((f) => !entry.includes(`'./catalogues/en/${f}'`))).toEqual([]);
});
