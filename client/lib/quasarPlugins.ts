/**
 * Quasar plugins that only some screens use are installed on first use, so that their components (the dialog
 * with its inputs, option groups and cards) stay out of the first screen. Quasar's plugins install with the app
 * and its `$q`, which start-up hands over here.
 */
import type { App } from 'vue';

interface InstallablePlugin {
  install(options: { $q: unknown; parentApp: App }): void;
}

let quasarApp: App | null = null;
const installed = new WeakSet<object>();

export function setQuasarApp(app: App): void {
  quasarApp = app;
}

/** The plugin, installed on its first use. */
export function onFirstUse<P extends object>(plugin: P): P {
  if (installed.has(plugin)) return plugin;
  if (!quasarApp) throw new Error('Quasar is not started yet');
  (plugin as unknown as InstallablePlugin).install({ $q: quasarApp.config.globalProperties.$q, parentApp: quasarApp });
  installed.add(plugin);
  return plugin;
}
