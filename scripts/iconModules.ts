/**
 * One module per icon of @quasar/extras/mdi-v7. The package is a single module, so every icon any screen
 * uses would travel with the first screen; importing each icon from a module of its own lets it go with the
 * screens that show it. Source files keep importing from the package (and keep its types).
 */
import type { Plugin } from 'vite';

const PACKAGE = '@quasar/extras/mdi-v7';
const PREFIX = 'virtual:mdi-icon/';
const importOfPackage = /import\s*\{([^}]*)\}\s*from\s*['"]@quasar\/extras\/mdi-v7['"];?/g;

/** `import { mdiA, mdiB as b } from '<package>'` as one import per icon. */
export function perIconImports(code: string): string {
  return code.replace(importOfPackage, (_all, names: string) => names.split(',').map((n) => n.trim()).filter(Boolean)
    .map((n) => {
      const [name, local = name] = n.split(/\s+as\s+/).map((p) => p.trim());
      return `import ${local} from '${PREFIX}${name}';`;
    }).join(' '));
}

export function iconModules(): Plugin {
  let icons: Record<string, string> | null = null;
  return {
    name: 'qalora:icon-modules',
    async buildStart() {
      icons = (await import(PACKAGE)) as Record<string, string>;
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${PREFIX}`)) return null;
      const name = id.slice(PREFIX.length + 1);
      const path = icons?.[name];
      if (typeof path !== 'string') throw new Error(`${PACKAGE} has no icon ${name}`);
      return `export default ${JSON.stringify(path)};`;
    },
    transform(code, id) {
      // Quasar's own icon set imports the package too; it loads after the first screen and must not pull its icons in
      if ((id.includes('/node_modules/') && !id.includes('/quasar/icon-set/')) || !code.includes(PACKAGE)) return null;
      const out = perIconImports(code);
      return out === code ? null : { code: out, map: null };
    },
  };
}
