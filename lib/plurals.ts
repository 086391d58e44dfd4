/**
 * Plural forms by the language's own rules (Intl.PluralRules): a message lists one form per plural category
 * the language uses, in the order below. English has "one | other", Malay one form, Arabic all six.
 */
const categoryOrder: readonly Intl.LDMLPluralRule[] = ['zero', 'one', 'two', 'few', 'many', 'other'];

const rulesByLanguage = new Map<string, { rules: Intl.PluralRules; categories: Intl.LDMLPluralRule[] }>();

function rulesOf(language: string) {
  let entry = rulesByLanguage.get(language);
  if (!entry) {
    const rules = new Intl.PluralRules(language);
    const used = new Set(rules.resolvedOptions().pluralCategories);
    entry = { rules, categories: categoryOrder.filter((c) => used.has(c)) };
    rulesByLanguage.set(language, entry);
  }
  return entry;
}

/** The plural categories a language's messages list, in their order. */
export function pluralCategories(language: string): readonly Intl.LDMLPluralRule[] {
  return rulesOf(language).categories;
}

/** Which of a message's forms stands for `count`; a message with fewer forms than the language uses takes its last. */
export function pluralIndex(language: string, count: number, forms: number): number {
  const { rules, categories } = rulesOf(language);
  const index = categories.indexOf(rules.select(count));
  return Math.min(Math.max(index, 0), forms - 1);
}
