// Lighthouse with its default mobile settings (simulated slow 4G and a 4x slower CPU) on the category home, a
// category and a listing page of the demo community: prints performance, accessibility, best practices, LCP,
// TBT, CLS and the compressed bytes of script and style the page loaded, then the build's first-screen size of
// /app/shop against its budget (scripts/check-bundle-size.ts). Builds the client, seeds the demo data
// into a data folder of its own (kept between runs; the seed is idempotent) and starts the server on a free port.
//
//   npm run bench:lighthouse        (BENCH_RUNS: runs per page, median shown, default 3; CHROME_PATH: Chromium)
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkFirstScreen, type Manifest } from '../../scripts/check-bundle-size.ts';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const CHROME_PATH = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const DATA_DIR = process.env.BENCH_DATA_DIR ?? join(tmpdir(), 'qalora-bench-lighthouse');
const CHROME_FLAGS = [
  '--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update',
  '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];
const bin = (name: string) => join('node_modules', '.bin', name);

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  jsBytes: number;
  cssBytes: number;
}

interface Lhr {
  runtimeError?: { message: string };
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number; details?: { items?: { resourceType?: string; transferSize?: number; url?: string }[] } }>;
}

function figuresOf(lhr: Lhr): Figures {
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const items = lhr.audits['network-requests']?.details?.items ?? [];
  const bytes = (type: string) => items.filter((i) => i.resourceType === type).reduce((s, i) => s + (i.transferSize ?? 0), 0);
  return {
    performance: lhr.categories.performance?.score ?? 0,
    accessibility: lhr.categories.accessibility?.score ?? 0,
    bestPractices: lhr.categories['best-practices']?.score ?? 0,
    lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
    cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
    jsBytes: bytes('Script'),
    cssBytes: bytes('Stylesheet'),
  };
}

function lighthouse(url: string): Figures {
  const out = execFileSync(bin('lighthouse'), [
    url, '--output=json', '--output-path=stdout', '--quiet',
    '--only-categories=performance,accessibility,best-practices',
    `--chrome-flags=${CHROME_FLAGS.join(' ')}`,
  ], { env: { ...process.env, CHROME_PATH }, maxBuffer: 256 * 1024 * 1024, encoding: 'utf8' });
  return figuresOf(JSON.parse(out) as Lhr);
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)]!;
};

function medianFigures(runs: Figures[]): Figures {
  const keys = Object.keys(runs[0]!) as (keyof Figures)[];
  return Object.fromEntries(keys.map((k) => [k, median(runs.map((r) => r[k]))])) as unknown as Figures;
}

async function waitFor(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the server did not answer ${url} within ${ms} ms`);
}

console.log('building the client and seeding the demo data...');
execFileSync(bin('vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
const firstScreen = checkFirstScreen('dist/client', JSON.parse(readFileSync('dist/client/.vite/manifest.json', 'utf8')) as Manifest);
execFileSync(bin('tsx'), ['scripts/seed-demo.ts'], { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, DATA_DIR, DATABASE_URL: '' } });

const port = await freePort();
const base = `http://localhost:${port}`;
const server = spawn(bin('tsx'), ['server/main.ts'], {
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ROOT_URL: base, DATA_DIR, DATABASE_URL: '', REDIS_URL: '' },
  stdio: ['ignore', 'ignore', 'inherit'],
});
try {
  await waitFor(`${base}/sitemap.xml`, 120_000);
  // a category and a listing of the demo data, as the site map lists them
  const siteMap = await (await fetch(`${base}/sitemap.xml`)).text();
  const locs = [...siteMap.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => new URL(m[1]!).pathname);
  const category = locs.find((p) => /^\/app\/shop\/[^/]+$/.test(p) && p.endsWith('/electronics')) ?? locs.find((p) => /^\/app\/shop\/[^/]+$/.test(p));
  const listing = locs.find((p) => p.startsWith('/app/shop/products/'));
  if (!category || !listing) throw new Error('the site map names no category or no listing: is the demo data there?');

  const pages = [['home', '/app/shop'], ['category', category], ['listing', listing]] as const;
  const rows: [string, string, Figures][] = [];
  for (const [label, path] of pages) {
    const runs: Figures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(lighthouse(`${base}${path}`));
    rows.push([label, path, medianFigures(runs)]);
  }

  const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
  console.log(`\nLighthouse 12, default mobile settings, median of ${RUNS} run(s) per page, Chromium at ${CHROME_PATH}`);
  console.log(['page', 'perf', 'a11y', 'best pr.', 'LCP', 'TBT', 'CLS', 'JS (wire)', 'CSS (wire)', 'address'].join('\t'));
  for (const [label, path, f] of rows) {
    console.log([
      label, f.performance.toFixed(2), f.accessibility.toFixed(2), f.bestPractices.toFixed(2),
      `${(f.lcpMs / 1000).toFixed(2)} s`, `${Math.round(f.tbtMs)} ms`, f.cls.toFixed(3), kb(f.jsBytes), kb(f.cssBytes), path,
    ].join('\t'));
  }
  console.log(`\n${firstScreen.lines.join('\n')}`);
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
}
