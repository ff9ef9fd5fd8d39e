/*
 * Builds the flat lint configuration: shared presets first, then project-wide rule changes, then
 * two layering checks limited to certain folders. The local boundaries plugin checks imports
 * across src and host, while a narrower ban covers src/app alone.
 */
import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import boundaries from './lint/boundaries.js'

/**
 * Matched against the import text, so 'node:fs' is an error under src/app but stays allowed in
 * src/platform and host.
 */
const NODE = { group: ['node:*'], message: 'App code reaches Node facilities only through the platform.' }

/**
 * Order matters: later entries override earlier ones for the same file, so the rule changes must
 * follow the presets. The first object holds only ignores, which makes it global; with another key
 * beside it, it would limit that one entry.
 */
export default tseslint.config(
  { ignores: ['dist/', '.host-build/', 'node_modules/', 'test-output/', '.data/', 'test/fixtures/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      // slot="start" etc. are web-component slots of Ionic elements, not Vue slots.
      'vue/no-deprecated-slot-attribute': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // Layers: imports point down the table in ARCHITECTURE.md, checked on resolved paths.
  {
    files: ['src/**/*.{ts,vue}', 'host/**/*.{ts,mjs}'],
    plugins: { boundaries },
    rules: { 'boundaries/layers': 'error' },
  },
  {
    files: ['src/app/**/*.{ts,vue}'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [NODE] }] },
  },
)
