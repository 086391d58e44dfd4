/** With the `u` flag a surrogate pair is one character, so this class matches only surrogates left alone. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * True for text the store can keep as it is: no NUL character (PostgreSQL text refuses it) and no UTF-16 surrogate
 * without its pair (it has no UTF-8 form and would be changed on the way).
 */
export function isStorableText(text: string): boolean {
  return !text.includes('\u0000') && !LONE_SURROGATE.test(text);
}

/** The path to the first text in `value` (record keys included) that is not storable, or null when there is none. */
export function unstorableTextAt(value: unknown): (string | number)[] | null {
  const stack: [unknown, (string | number)[]][] = [[value, []]];
  for (let top = stack.pop(); top; top = stack.pop()) {
    const [v, path] = top;
    if (typeof v === 'string') {
      if (!isStorableText(v)) return path;
    } else if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) stack.push([v[i], [...path, i]]);
    } else if (v !== null && typeof v === 'object' && !(v instanceof Date)) {
      const entries = Object.entries(v);
      for (const [k] of entries) if (!isStorableText(k)) return [...path, k];
      for (let i = entries.length - 1; i >= 0; i--) stack.push([entries[i]![1], [...path, entries[i]![0]]]);
    }
  }
  return null;
}
