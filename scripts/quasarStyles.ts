/**
 * Which of Quasar's style files the app needs: those of the components, directives and plugins its templates
 * and scripts use, with what these build on. Quasar ships one stylesheet for all of them; client/lib/quasar.sass
 * imports only these, in Quasar's own order (components first, then the utility classes, which win ties), and
 * the test beside this file keeps that list equal to what the sources use.
 *
 * Why one list and not per screen: Quasar's rules rely on that single order. A screen's component styles loaded
 * after the utility classes would win the ties the utilities are meant to win.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';

const quasarRoot = dirname(createRequire(import.meta.url).resolve('quasar/package.json'));
const quasarSrc = join(quasarRoot, 'src');
const posix = (p: string) => p.split(sep).join('/');

/** Folders whose scripts use styles kept elsewhere. */
const sharedStyles: Record<string, string[]> = {
  // the inputs draw the field (QInput, QSelect, QFile use it without importing QField)
  'composables/private.use-field': ['components/field'],
};

function sassIn(dir: string, deep: boolean): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (deep && statSync(path).isDirectory()) return sassIn(path, true);
    return name.endsWith('.sass') ? [path] : [];
  });
}

/** The style files that belong with one of Quasar's source scripts (a path under quasar/src). */
export function stylesOf(script: string): string[] {
  const parts = script.split('/');
  const [kind, name] = parts;
  if (!kind || !name || parts.length < 3) return [];
  const folder = `${kind}/${name}`;
  if (kind === 'plugins') return sassIn(join(quasarSrc, folder), true);
  if (kind !== 'components' && kind !== 'directives' && kind !== 'composables') return [];
  // only the folder's own scripts, not helpers deeper down
  if (parts.length !== 3) return [];
  return [folder, ...(sharedStyles[folder] ?? [])].flatMap((f) => sassIn(join(quasarSrc, f), false));
}

const pascal = (kebab: string) => kebab.split('-').map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join('');

/** Quasar names (QBtn, Ripple, Notify, ...) used by one source file. */
export function quasarNamesIn(source: string): string[] {
  const names = new Set<string>();
  for (const m of source.matchAll(/<(q-[a-z0-9-]+)/g)) names.add(pascal(m[1]!));
  for (const m of source.matchAll(/\sv-([a-z-]+)/g)) names.add(pascal(m[1]!));
  for (const m of source.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]quasar['"]/g)) {
    for (const n of m[1]!.split(',')) {
      // a type brings no styles
      const name = n.trim().split(/\s+as\s+/)[0];
      if (name && !name.startsWith('type ')) names.add(name);
    }
  }
  return [...names];
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(vue|ts)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

/** Quasar's source scripts reached from `entries` (paths under quasar/src) through their relative imports. */
function reachable(entries: string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (script: string) => {
    if (seen.has(script)) return;
    seen.add(script);
    const code = readFileSync(join(quasarSrc, script), 'utf8');
    for (const m of code.matchAll(/(?:import|export)[^'"]*?from\s*['"](\.[^'"]+)['"]|import\s*['"](\.[^'"]+\.js)['"]/g)) {
      const target = posix(join(dirname(script), m[1] ?? m[2]!));
      if (target.endsWith('.js') && existsSync(join(quasarSrc, target))) visit(target);
    }
  };
  for (const e of entries) visit(e);
  return seen;
}

/** Quasar's order of its style files, from its own stylesheet. */
function quasarOrder(): string[] {
  const index = readFileSync(join(quasarSrc, 'css/index.sass'), 'utf8');
  return [...index.matchAll(/@import '\.\.\/([^']+)'/g)].map((m) => m[1]!);
}

/** The style files (paths under quasar/src) the sources in `clientDir` need, in Quasar's order. */
export function usedQuasarStyles(clientDir: string): string[] {
  const importMap = JSON.parse(readFileSync(join(quasarRoot, 'dist/transforms/import-map.json'), 'utf8')) as Record<string, string>;
  const entries = new Set<string>();
  for (const file of sourceFiles(clientDir)) {
    for (const name of quasarNamesIn(readFileSync(file, 'utf8'))) {
      const path = importMap[name];
      if (path) entries.add(path.replace(/^src\//, ''));
    }
  }
  const styles = new Set([...reachable([...entries])].flatMap((s) => stylesOf(s)).map((s) => posix(relative(quasarSrc, s))));
  const order = quasarOrder();
  const rank = (s: string) => (order.includes(s) ? order.indexOf(s) : order.length);
  return [...styles].sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
}
