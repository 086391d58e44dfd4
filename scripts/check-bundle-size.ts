/**
 * The first screen's weight: the script and style files the browser loads for /app/shop (the entry with its
 * imports, the browser's device bridge and the category home with theirs), as the build's Brotli copies.
 * Prints the sizes and fails when they pass the budget, so that a change that makes the first screen heavier
 * is seen at once. Run after `vite build` (npm run build, npm start and npm test do).
 *
 *   tsx scripts/check-bundle-size.ts [dist folder]
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';

/** One entry of Vite's build manifest. */
export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

export interface Budget {
  /** compressed bytes */
  js: number;
  css: number;
}

/** What the browser loads for the first screen, by source path under client/. */
export const FIRST_SCREEN = ['index.html', 'components/browserBridge.ts', 'templates/shop/shop.vue'];
export const BUDGET: Budget = { js: 120 * 1024, css: 25 * 1024 };

/** The files of the given manifest entries and of everything they import statically. */
export function filesOf(manifest: Manifest, sources: readonly string[]): { js: string[]; css: string[] } {
  const js = new Set<string>();
  const css = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build manifest has no entry ${key}`);
    js.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const i of chunk.imports ?? []) visit(i);
  };
  for (const s of sources) visit(s);
  return { js: [...js], css: [...css] };
}

export interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

/** A built file's sizes; the compressed ones from the build's copies when they are there. */
export function sizesOf(dist: string, file: string): Sizes {
  const path = join(dist, file);
  const bytes = readFileSync(path);
  const copy = (ext: string, make: (b: Buffer) => Buffer) => (existsSync(path + ext) ? readFileSync(path + ext).length : make(bytes).length);
  return { raw: bytes.length, gzip: copy('.gz', gzipSync), brotli: copy('.br', brotliCompressSync) };
}

export interface Report {
  js: Sizes;
  css: Sizes;
  over: ('js' | 'css')[];
  lines: string[];
}

export function checkFirstScreen(dist: string, manifest: Manifest, budget: Budget = BUDGET, sources = FIRST_SCREEN): Report {
  const files = filesOf(manifest, sources);
  const total = (list: string[]) => list.map((f) => sizesOf(dist, f))
    .reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli }), { raw: 0, gzip: 0, brotli: 0 });
  const js = total(files.js);
  const css = total(files.css);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const line = (kind: 'js' | 'css', s: Sizes, count: number) =>
    `  ${kind.toUpperCase().padEnd(3)} ${kb(s.brotli).padStart(9)} brotli (budget ${kb(budget[kind])}), ${kb(s.gzip)} gzip, ${kb(s.raw)} raw, ${count} files`;
  const over = (['js', 'css'] as const).filter((k) => (k === 'js' ? js : css).brotli > budget[k]);
  return {
    js, css, over,
    lines: ['First screen of /app/shop:', line('js', js, files.js.length), line('css', css, files.css.length)],
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dist = process.argv[2] ?? 'dist/client';
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Manifest;
  const report = checkFirstScreen(dist, manifest);
  console.log(report.lines.join('\n'));
  if (report.over.length) {
    console.error(`The first screen passes its budget (${report.over.join(' and ').toUpperCase()}).`);
    process.exit(1);
  }
}
