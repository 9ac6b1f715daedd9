// Lint of the whole tree: TypeScript (typescript-eslint's recommended rules) and the Vue views
// (eslint-plugin-vue's recommended rules), with Prettier's formatting rules left to Prettier.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'data/**', 'src/web/components.d.ts', 'src/console/components.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      // Imports only used as types are written `import type`, so nothing of them reaches a bundle.
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // A variable a closure reads before its one assignment cannot be const.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // TypeScript itself knows which names exist (types such as GeoJSON.FeatureCollection included).
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // `any` is kept for the few places that handle Kysely's own generic builders and JSON from outside.
      '@typescript-eslint/no-explicit-any': 'off',
      // Views name their components as Vant does (van-*), single-word names are our pages' own.
      'vue/multi-word-component-names': 'off',
      // The app shows server markup only after DOMPurify (src/net/richText.ts).
      'vue/no-v-html': 'off',
      // Each view is handed its page model, an observable object it binds to and changes (v-model on
      // the model's fields): the model is the page's state, not a prop in Vue's sense.
      'vue/no-mutating-props': 'off',
    },
  },
  prettier,
);
