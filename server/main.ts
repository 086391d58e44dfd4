import { loadSettings } from './settings.ts';
import { createApp } from './app.ts';

const settings = loadSettings();
const app = await createApp(settings, { logger: true });
await app.listen();
console.log(`Qalora is running at ${settings.rootUrl}/app/shop (data in ${settings.dataDir}, store: ${app.store.kind})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
}
