// Which parts of the tree a file may import, judged by where an import lands rather than by how
// its path is spelled: `../frame/i18n`, `../../app/frame` and `import('../frame/x')` are the same
// arrow. Package imports are not this rule's business.
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository's root: the folders in the options are relative to it. */
export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

const SOURCE_EXTENSION = /\.(?:[cm]?[jt]s|vue|json)$/

/** True when `target` (a root-relative path without extension) is `folder` or lies inside it. */
function within(target, folder) {
  const f = folder.replace(SOURCE_EXTENSION, '').replace(/\/+$/, '')
  return target === f || target.startsWith(f + '/')
}

/** @type {import('eslint').Rule.RuleModule} */
export const layerImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports running the way the layers run' },
    schema: [
      {
        type: 'object',
        properties: {
          forbid: { type: 'array', items: { type: 'string' }, minItems: 1 },
          allow: { type: 'array', items: { type: 'string' } },
          reason: { type: 'string' },
        },
        required: ['forbid', 'reason'],
        additionalProperties: false,
      },
    ],
    messages: { crossing: '{{target}} is out of reach here: {{reason}}' },
  },
  create(context) {
    const { forbid, allow = [], reason } = context.options[0]
    const from = path.dirname(context.physicalFilename)
    const check = (source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return
      const target = path
        .relative(REPOSITORY_ROOT, path.resolve(from, source.value))
        .split(path.sep)
        .join('/')
        .replace(SOURCE_EXTENSION, '')
      if (forbid.some((f) => within(target, f)) && !allow.some((a) => within(target, a))) {
        context.report({ node: source, messageId: 'crossing', data: { target, reason } })
      }
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.source ?? node.argument?.literal),
      TSExternalModuleReference: (node) => check(node.expression),
    }
  },
}

/** The layers, as configuration objects for the flat config. */
export const layerRules = [
  { plugins: { layers: { rules: { imports: layerImports } } } },
  {
    // The services, under the page: its frame (texts, notices, stores), the storage page and the
    // screens. Components (.vue) and tests beside a service are the page's side.
    files: ['app/{transfer,network,index,services,shared}/**/*.ts', 'app/storages/**/*.ts'],
    ignores: ['app/storages/screens/**', '**/*.test.ts'],
    rules: {
      'layers/imports': [
        'error',
        {
          forbid: ['app/frame', 'app/browser', 'app/account', 'app/plans', 'app/storages/screens'],
          reason: 'services report events, results and error values; the screens and the page turn them into texts and notices',
        },
      ],
    },
  },
  {
    files: ['localnet/**/*.ts'],
    rules: {
      'layers/imports': [
        'error',
        {
          forbid: ['app'],
          allow: ['app/shared', 'app/services/settings'],
          reason:
            'the local network is written apart from the client so that each checks the other; it shares only the settings and the shared helpers',
        },
      ],
    },
  },
]
