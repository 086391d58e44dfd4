import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', 'android/**', 'public/**', '**/*.mjs', '**/*.js'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        extraFileExtensions: ['.vue'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // A failure nobody is shown is still reported (client/lib/reportError.ts, the server's log), never dropped.
    // server/live and server/files keep their own logging and are not covered here.
    files: ['client/**/*.ts', 'client/**/*.vue', 'lib/**/*.ts', 'server/operations/**/*.ts', 'server/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...[
        "CallExpression[callee.property.name='catch'] > :function[body.type='BlockStatement'][body.body.length=0]",
        "CallExpression[callee.property.name='catch'] > ArrowFunctionExpression[body.type='Identifier'][body.name='undefined']",
        "CallExpression[callee.property.name='then'] > :function:nth-child(2)[body.type='BlockStatement'][body.body.length=0]",
        "CallExpression[callee.property.name='then'] > ArrowFunctionExpression:nth-child(2)[body.type='Identifier'][body.name='undefined']",
        'CatchClause[body.body.length=0]',
      ].map((selector) => ({ selector, message: 'A failure is handled or reported (reportError), never dropped unseen.' }))],
    },
  },
);
