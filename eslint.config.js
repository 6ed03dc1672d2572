// Lint: the recommended JavaScript, TypeScript and Vue rules, the layer rule of this repository, and
// nothing about layout (Prettier formats; eslint-config-prettier switches off what would fight it).
import { defineConfig, globalIgnores } from 'eslint/config'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import { layerRules } from './scripts/lint/layerImports.js'

export default defineConfig(
  globalIgnores(['dist/', 'release/', 'coverage/', '.localnet/', '.data/', 'test-results/']),
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // The page, the main process, the local network and the tests share one tree; each file uses
    // the globals of where it runs, and the type check already refuses a global that is not there.
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A leading underscore marks a name kept on purpose: a parameter an interface asks for, or a
      // field taken out of a rest copy (`const { token: _token, ...rest } = query`).
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
      // A class kept as one shared instance records that instance from its constructor.
      '@typescript-eslint/no-this-alias': ['error', { allowedNames: ['shared', 'sharedInstance'] }],
    },
  },
  {
    // Test helpers mount small stand-in components beside each other on purpose.
    files: ['**/*.test.ts', '**/testing/**', '**/testing.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  layerRules,
  prettier,
)
