import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { describe, expect, it } from 'vitest';
import { quasarNamesIn, stylesOf, usedQuasarStyles } from './quasarStyles.ts';
import { perIconImports } from './iconModules.ts';

describe('Quasar styles the app needs', () => {
  it('client/lib/quasar.sass imports exactly the styles of what the sources use, in Quasar\'s order', () => {
    const listed = [...readFileSync('client/lib/quasar.sass', 'utf8').matchAll(/@import 'quasar\/src\/((?:components|composables|directives|plugins)\/[^']+)'/g)]
      .map((m) => m[1]);
    expect(listed).toEqual(usedQuasarStyles('client'));
  });

  it('finds components, directives and imported plugins in a template and its script', () => {
    const sfc = `<script setup lang="ts">import { Dialog, type QInput } from 'quasar';</script>
      <template><q-btn v-ripple /><q-card-section class="x" /></template>`;
    expect(quasarNamesIn(sfc).sort()).toEqual(['Dialog', 'QBtn', 'QCardSection', 'Ripple']);
  });

  it.each([
    ['components/btn/QBtn.js', ['QBtn.sass']],
    // scripts of a folder share its style file
    ['components/tabs/QTab.js', ['QTabs.sass']],
    ['components/card/QCardSection.js', ['QCard.sass']],
    // the inputs draw the field through the composable, not QField
    ['composables/private.use-field/use-field.js', ['QField.sass']],
    ['plugins/dialog/Dialog.js', ['DialogPluginComponent.sass']],
    ['directives/ripple/Ripple.js', ['Ripple.sass']],
    ['utils/scroll/scroll.js', []],
    ['components/btn/nested/helper.js', []],
  ])('the styles of %s', (script, styles) => {
    expect(stylesOf(script).map((s) => basename(s)).sort()).toEqual(styles);
  });
});

describe('icon imports', () => {
  it('turns one import of the icon package into one import per icon, keeping renames', () => {
    const code = "import { ref } from 'vue';\nimport { mdiCog, mdiMenu as menuIcon } from '@quasar/extras/mdi-v7';\nconst a = mdiCog;";
    expect(perIconImports(code)).toBe(
      "import { ref } from 'vue';\nimport mdiCog from 'virtual:mdi-icon/mdiCog'; import menuIcon from 'virtual:mdi-icon/mdiMenu';\nconst a = mdiCog;",
    );
  });
});
