import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'coverage/**', 'node_modules/**', 'public/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // page files are named after their pages (home.vue, login.vue)
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // the icon's markup is the package's own SVG file, bundled at build time
    files: ['src/components/TablerIcon.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  {
    // tests reach into loosely typed replies and chart options, and mount small components of their own
    files: ['**/*.test.ts', 'e2e/**', 'test/**', 'server/test/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/one-component-per-file': 'off',
    },
  },
  prettier,
)
