// Lighthouse with its default mobile settings (simulated slow 4G and a 4x slower CPU) on the category home, a
// category and a listing page of the demo community: prints performance, accessibility, best practices, LCP,
// FCP, TBT, CLS and the compressed bytes of script and style the page loaded, then the build's first-screen size of
// /app/shop against its budget (scripts/check-bundle-size.ts). Builds the client, seeds the demo data
// into a data folder of its own (kept between runs; the seed is idempotent) and starts the server on a free port.
//
//   npm run bench:lighthouse        (BENCH_RUNS: runs per page, median and range shown, default 3; CHROME_PATH: Chromium)
//
// BENCH_PAGES=category,listing measures only those pages. BENCH_AGAINST=<origin> alternates each run with the same
// page of another server over the same demo data (an older build, say), so that both meet the same machine load;
// its rows are labelled with that origin.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkFirstScreen, type Manifest } from '../../scripts/check-bundle-size.ts';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const PAGES = process.env.BENCH_PAGES?.split(',').map((p) => p.trim()).filter(Boolean) ?? null;
const AGAINST = process.env.BENCH_AGAINST?.replace(/\/$/, '') || null;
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
  fcpMs: number;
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
    fcpMs: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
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

/** The pages measured on a server: the home, and a category and a listing of the demo data as its site map lists them. */
async function benchPages(origin: string): Promise<Map<string, string>> {
  const siteMap = await (await fetch(`${origin}/sitemap.xml`)).text();
  const locs = [...siteMap.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => new URL(m[1]!).pathname);
  const category = locs.find((p) => /^\/app\/shop\/[^/]+$/.test(p) && p.endsWith('/electronics')) ?? locs.find((p) => /^\/app\/shop\/[^/]+$/.test(p));
  const listing = locs.find((p) => p.startsWith('/app/shop/products/'));
  if (!category || !listing) throw new Error(`the site map of ${origin} names no category or no listing: is the demo data there?`);
  return new Map([['home', '/app/shop'], ['category', category], ['listing', listing]]);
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
  const targets = [base, ...(AGAINST ? [AGAINST] : [])];
  const pagesOf = new Map<string, Map<string, string>>();
  for (const origin of targets) pagesOf.set(origin, await benchPages(origin));

  const labels = ['home', 'category', 'listing'].filter((l) => !PAGES || PAGES.includes(l));
  const rows: [string, string, string, Figures[]][] = [];
  for (const label of labels) {
    const runs = new Map<string, Figures[]>(targets.map((t) => [t, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const origin of targets) runs.get(origin)!.push(lighthouse(`${origin}${pagesOf.get(origin)!.get(label)!}`));
    }
    for (const origin of targets) rows.push([label, origin, pagesOf.get(origin)!.get(label)!, runs.get(origin)!]);
  }

  const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const columns: [string, (f: Figures) => string][] = [
    ['perf', (f) => f.performance.toFixed(2)], ['a11y', (f) => f.accessibility.toFixed(2)],
    ['best pr.', (f) => f.bestPractices.toFixed(2)], ['FCP', (f) => s(f.fcpMs)], ['LCP', (f) => s(f.lcpMs)],
    ['TBT', (f) => `${Math.round(f.tbtMs)} ms`], ['CLS', (f) => f.cls.toFixed(3)],
    ['JS (wire)', (f) => kb(f.jsBytes)], ['CSS (wire)', (f) => kb(f.cssBytes)],
  ];
  const serverName = (origin: string) => (origin === base ? 'this build' : origin);
  console.log(`\nLighthouse 12, default mobile settings, ${RUNS} run(s) per page${AGAINST ? ', alternated between the servers' : ''}, Chromium at ${CHROME_PATH}`);
  console.log('each run, in order:');
  console.log(['page', 'server', ...columns.map(([name]) => name)].join('\t'));
  for (const [label, origin, , runs] of rows) {
    for (const f of runs) console.log([label, serverName(origin), ...columns.map(([, show]) => show(f))].join('\t'));
  }
  console.log('\nmedian (lowest-highest):');
  console.log(['page', 'server', ...columns.map(([name]) => name), 'address'].join('\t'));
  for (const [label, origin, path, runs] of rows) {
    const mid = medianFigures(runs);
    const cell = (show: (f: Figures) => string) => {
      const sorted = [...runs].sort((a, b) => Number.parseFloat(show(a)) - Number.parseFloat(show(b)));
      const range = runs.length > 1 ? ` (${show(sorted[0]!)}-${show(sorted.at(-1)!)})` : '';
      return `${show(mid)}${range}`;
    };
    console.log([label, serverName(origin), ...columns.map(([, show]) => cell(show)), path].join('\t'));
  }
  console.log(`\n${firstScreen.lines.join('\n')}`);
} finally {
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
}
