import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * The transpiler turns on source maps for every module, so node keeps the map of each module it loads and decodes
 * them for every stack that is read, which happens on ordinary requests too: 6 to 8 MB of heap, and slower first
 * requests. Off unless asked for with `--enable-source-maps`; before the server's modules load, hence their dynamic
 * imports.
 */
if (!process.execArgv.includes('--enable-source-maps')) process.setSourceMapsEnabled(false);
const { loadSettings } = await import('./settings.ts');
const { createApp } = await import('./app.ts');

/**
 * Starting allocates far more than the server keeps (modules, migrations, the embedded engine's setup), and V8 keeps
 * the heap it grew to, its young generation at full size, until a collection that reduces the footprint, which
 * nothing asks for in a server (about 100 MB resident). One such collection before listening gives it back; the
 * young generation grows again as the load needs it.
 */
function releaseStartMemory(): void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (options: { type: 'major'; execution: 'sync'; flavor: 'last-resort' }) => void;
  gc({ type: 'major', execution: 'sync', flavor: 'last-resort' });
}

const settings = loadSettings();
const app = await createApp(settings, { logger: true });
releaseStartMemory();
await app.listen();
console.log(`Qalora is running at ${settings.rootUrl}/app/shop (data in ${settings.dataDir}, store: ${app.store.kind})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
}
