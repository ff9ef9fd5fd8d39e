/*
 * Builds the lint configuration: shared presets for JavaScript, TypeScript and Vue come first,
 * then rule changes for the whole project, then one block per source folder limiting what it may
 * import. The constants are import patterns paired with the message shown on a hit, and layerRule
 * turns a selection of them into options for no-restricted-imports. When several blocks match a
 * file and set the same rule, the later one wins, so the order of the array matters.
 */
import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

/**
 * Patterns are matched against the import text as written, not the resolved file, so both the
 * alias and the relative spelling need an entry.
 */
const ROOT = { group: ['@/app/app/*', '**/app/app/*'], message: 'Nothing imports the composition root (src/app/app).' }
const SERVICES = { group: ['@/app/services/*', '**/app/services/*'], message: 'This layer sits below the app services.' }
const MODULES = { group: ['@/app/modules/*', '**/app/modules/*'], message: 'This layer sits below the pages and controllers.' }
const DATA = { group: ['@/app/data/*', '**/app/data/*'], message: 'Core may name data types only (import type).' }
const APP = { group: ['@/app/*', '**/src/app/*'], message: 'Platform code knows nothing of the app.' }
const NODE = { group: ['node:*'], message: 'App code reaches Node facilities only through the platform.' }

/**
 * Copies the chosen patterns into one options object. typesFrom is added with allowTypeImports, so
 * for core the result has five patterns, and the DATA one still lets `import type` through.
 */
function layerRule(forbidden, { typesFrom } = {}) {
  const patterns = forbidden.map((p) => ({ ...p }))
  if (typesFrom) patterns.push({ ...typesFrom, allowTypeImports: true })
  return { patterns }
}

/**
 * The object holding nothing but ignores excludes those paths from linting altogether, while files
 * narrows a block to matching paths.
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
  // Layers: imports point down the table in ARCHITECTURE.md. A wrong arrow fails lint.
  {
    files: ['src/app/core/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', layerRule([ROOT, SERVICES, MODULES, NODE], { typesFrom: DATA })],
    },
  },
  {
    files: ['src/app/data/**/*.{ts,vue}'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', layerRule([ROOT, SERVICES, MODULES, NODE])] },
  },
  {
    files: ['src/app/services/**/*.{ts,vue}'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', layerRule([ROOT, MODULES, NODE])] },
  },
  {
    files: ['src/app/modules/**/*.{ts,vue}'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', layerRule([ROOT, NODE])] },
  },
  {
    files: ['src/app/app/**/*.{ts,vue}'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', layerRule([NODE])] },
  },
  {
    files: ['src/platform/**/*.{ts,vue}'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', layerRule([APP])] },
  },
)
