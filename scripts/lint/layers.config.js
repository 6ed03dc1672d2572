// The layer rule alone, for `npm run lint:layers`; `npm run lint` runs it with everything else.
// The TypeScript plugin is loaded, not switched on, so that the files' disable comments name known rules.
import tseslint from 'typescript-eslint'
import { layerRules } from './layerImports.js'

export default [
  { files: ['**/*.ts'], ...tseslint.configs.base },
  { linterOptions: { reportUnusedDisableDirectives: 'off' } },
  ...layerRules,
]
