// Runs every check: types, lint, unit and integration tests on the embedded store and, when DATABASE_URL is
// set, again on PostgreSQL, then the browser tests against a built client.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const run = (cmd, env = {}) => {
  console.log(`\n> ${cmd}${Object.keys(env).length ? ` (${Object.entries(env).map(([k, v]) => `${k}=${v || '<unset>'}`).join(' ')})` : ''}`);
  execSync(cmd, { stdio: 'inherit', env: { ...process.env, ...env } });
};

const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim() || null;

const stop = (line) => {
  console.error(line);
  process.exit(1);
};

/**
 * The browser tests drive Debian's Chromium: CHROMIUM_PATH, else `chromium` on the PATH. As root the package is
 * installed when missing; otherwise nothing runs until it is there.
 */
function chromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given) return existsSync(given) ? given : stop(`npm test: CHROMIUM_PATH=${given} does not exist; point it at Chromium or unset it.`);
  const found = onPath('chromium');
  if (found) return found;
  const need = "npm test needs Chromium for the browser tests: install Debian's package (apt-get install chromium) or set CHROMIUM_PATH.";
  if (process.getuid?.() !== 0 || !onPath('apt-get')) stop(need);
  console.log('Installing Chromium for the browser tests...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const ok = spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env }).status === 0
    && spawnSync('apt-get', ['install', '-y', '-q', 'chromium'], { stdio: 'inherit', env }).status === 0;
  return (ok && onPath('chromium')) || stop(`npm test: installing chromium failed. ${need}`);
}

const browserTests = existsSync('test/browser/vitest.config.ts');
const chromiumPath = browserTests ? chromium() : null;
const pgUrl = process.env.DATABASE_URL;
run('vue-tsc --noEmit -p .');
run('eslint .');
run('vitest run', { DATABASE_URL: '' });
if (pgUrl) run('vitest run', { DATABASE_URL: pgUrl });
if (browserTests) {
  run('vite build --logLevel warn');
  // a first screen past its budget fails the run
  run('tsx scripts/check-bundle-size.ts');
  run('vitest run -c test/browser/vitest.config.ts', { DATABASE_URL: '', CHROMIUM_PATH: chromiumPath });
}
