/*
 * Builds the lint rules for the whole project and enforces the borders between its layers. The
 * recommended sets for JavaScript, TypeScript and Vue come first, and the later blocks adjust
 * them, since a later entry wins where two set the same rule. The last three blocks each ban
 * certain import paths for one group of folders, and their file patterns do not overlap, so no ban
 * replaces another.
 */
import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// Layering: the bridge is shared and imports nothing else; pages never reach the services and
// the services never reach the pages.
const noRendererImports = { group: ['**/renderer/**'], message: 'The services never import the pages.' }
const noMainImports = { group: ['**/main/**', 'node:*'], message: 'The pages never import the services or Node modules.' }

/**
 * An object holding nothing but ignores applies to the whole run.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'out/**', 'test-artifacts/**', 'src/renderer/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['src/renderer/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noMainImports] }] },
  },
  {
    files: ['src/main/**/*.ts', 'src/preload/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noRendererImports] }] },
  },
  {
    files: ['src/bridge/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['../*', 'node:*'], message: 'The bridge contract imports nothing outside itself.' }] }],
    },
  },
)
