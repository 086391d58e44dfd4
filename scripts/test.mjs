// Runs every check: types, lint, unit and integration tests on the embedded store and, when DATABASE_URL is
// set, again on PostgreSQL, then the browser tests against a built client.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const run = (cmd, env = {}) => {
  console.log(`\n> ${cmd}${Object.keys(env).length ? ` (${Object.entries(env).map(([k, v]) => `${k}=${v || '<unset>'}`).join(' ')})` : ''}`);
  execSync(cmd, { stdio: 'inherit', env: { ...process.env, ...env } });
};

const pgUrl = process.env.DATABASE_URL;
run('vue-tsc --noEmit -p .');
run('eslint .');
run('vitest run', { DATABASE_URL: '' });
if (pgUrl) run('vitest run', { DATABASE_URL: pgUrl });
if (existsSync('test/browser/vitest.config.ts')) {
  run('vite build --logLevel warn');
  run('tsx scripts/check-bundle-size.ts');
  run('vitest run -c test/browser/vitest.config.ts', { DATABASE_URL: '' });
}
