// Installs the npm packages when they are missing or older than the lock file. Runs on any Node.js,
// before the project's own Node.js (from node_modules) is available.
import { existsSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';

const marker = 'node_modules/.package-lock.json';
const stale = !existsSync(marker) || statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs;
if (stale) {
  console.log('Installing npm packages...');
  execSync('npm install --no-audit --no-fund --loglevel=error', { stdio: 'inherit' });
}
