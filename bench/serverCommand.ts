import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The server's command as package.json's `start` script runs it (its last step), with the program resolved in
 * node_modules/.bin: benchmarks measure the process `npm start` runs, with its node flags.
 */
export function serverCommand(root: string): { program: string; args: string[] } {
  const start = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
  const [program, ...args] = start.split('&&').at(-1)!.trim().split(/\s+/);
  return { program: join(root, 'node_modules/.bin', program!), args };
}
