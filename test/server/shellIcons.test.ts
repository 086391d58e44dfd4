/*
 * Checks two things about the server's icons: that the paths exported by server/shellIcons.ts
 * equal the ones the client draws, and that server/main.ts can be bundled without pulling in the
 * icon set or client/data. The second check builds in memory and reads the module graph from
 * esbuild's metafile.
 */
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import * as iconSet from '@quasar/extras/mdi-v7';
import * as clientIcons from '../../client/templates/common/components/icons.ts';
import * as shellIcons from '../../server/shellIcons.ts';

describe('the first frames\' icons', () => {
  it.each(Object.entries(shellIcons))('%s is the path the screens draw', (name, path) => {
    // The client's own icon module wins over the icon set when both export the name.
    const drawn = (clientIcons as Record<string, string>)[name] ?? (iconSet as Record<string, string>)[name];
    expect(drawn, `${name} is neither in the client's icon module nor in the icon set`).toBeTypeOf('string');
    expect(path).toBe(drawn);
  });
});

describe('the server\'s modules', () => {
  it('leave out the icon set and the client\'s live data layer', async () => {
    const { metafile } = await build({
      entryPoints: ['server/main.ts'], bundle: true, platform: 'node', format: 'esm', packages: 'external',
      metafile: true, write: false, logLevel: 'silent', loader: { '.node': 'empty' },
      // the client's routes name their screens' components, which are loaded by the browser only
      plugins: [{ name: 'screens', setup: (b) => b.onResolve({ filter: /\.vue$/ }, (a) => ({ path: a.path, external: true })) }],
    });
    // Packages stay external, so the icon set could appear just as an import path, while the
    // client's files would be inputs.
    const imported = Object.values(metafile.inputs).flatMap((input) => input.imports.map((i) => i.path));
    expect(imported.filter((path) => path.startsWith('@quasar/extras'))).toEqual([]);
    expect(Object.keys(metafile.inputs).filter((file) => file.startsWith('client/data/'))).toEqual([]);
  });
});
