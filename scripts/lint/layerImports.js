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
    // One boundary an option: the folders out of reach (but those allowed inside them), and why.
    schema: {
      type: 'array',
      minItems: 1,
      items: {
        type: 'object',
        properties: {
          forbid: { type: 'array', items: { type: 'string' }, minItems: 1 },
          allow: { type: 'array', items: { type: 'string' } },
          reason: { type: 'string' },
        },
        required: ['forbid', 'reason'],
        additionalProperties: false,
      },
    },
    messages: { crossing: '{{target}} is out of reach here: {{reason}}' },
  },
  create(context) {
    const boundaries = context.options
    const from = path.dirname(context.physicalFilename)
    const check = (source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return
      const target = path
        .relative(REPOSITORY_ROOT, path.resolve(from, source.value))
        .split(path.sep)
        .join('/')
        .replace(SOURCE_EXTENSION, '')
      const crossed = boundaries.find(
        ({ forbid, allow = [] }) => forbid.some((f) => within(target, f)) && !allow.some((a) => within(target, a)),
      )
      if (crossed) context.report({ node: source, messageId: 'crossing', data: { target, reason: crossed.reason } })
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

/** The services under the page: its frame (texts, notices, stores), the storage page and the screens. */
const UNDER_THE_PAGE = {
  forbid: ['app/frame', 'app/browser', 'app/account', 'app/plans', 'app/storages/screens'],
  reason: 'services report events, results and error values; the screens and the page turn them into texts and notices',
}

/** The transport under the services that use it: it moves blocks and knows nothing of files, indexes or storages. */
const UNDER_THE_SERVICES = {
  forbid: ['app/transfer', 'app/index', 'app/storages'],
  reason: 'the transport moves blocks for the services above it and takes the block format from app/blocks',
}

/** The block format, the ground the transport, the transfers and the storages stand on. */
const THE_GROUND = {
  forbid: ['app'],
  allow: ['app/blocks', 'app/shared'],
  reason: 'the block format stands under the services and takes only the shared helpers',
}

/**
 * The layers, as configuration objects for the flat config. A file takes the options of the last
 * object that names it, so each object lists every boundary of its files. Components (.vue) and
 * tests beside a service are the page's side.
 */
export const layerRules = [
  { plugins: { layers: { rules: { imports: layerImports } } } },
  {
    // The transport's test kit makes storage keys and named blocks for the tests, as the tests do.
    files: ['app/{transfer,index,services,shared}/**/*.ts', 'app/storages/**/*.ts', 'app/network/testing/**/*.ts'],
    ignores: ['app/storages/screens/**', '**/*.test.ts'],
    rules: { 'layers/imports': ['error', UNDER_THE_PAGE] },
  },
  {
    files: ['app/network/**/*.ts'],
    ignores: ['app/network/testing/**', '**/*.test.ts'],
    rules: { 'layers/imports': ['error', UNDER_THE_PAGE, UNDER_THE_SERVICES] },
  },
  {
    files: ['app/blocks/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'layers/imports': ['error', THE_GROUND] },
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
