/*
 * Runs the layer rule through ESLint on one-line samples, each linted as if it stood at a path in
 * the tree. The path decides which boundaries apply and where a relative import lands, so the
 * sample files need not exist. One table lists imports that must be refused with the target
 * reported, the other imports that must pass; both go through the same helper and share one ESLint
 * instance.
 */
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import { REPOSITORY_ROOT } from './layerImports.js'

/**
 * Both the config path and the samples' relative paths resolve against the root, so the outcome
 * doesn't depend on where the tests are started.
 */
const eslint = new ESLint({ cwd: REPOSITORY_ROOT, overrideConfigFile: 'scripts/lint/layers.config.js' })

/** The targets the layer rule refuses in `code`, as if it stood at `file`. */
async function refused(file: string, code: string): Promise<string[]> {
  // With warnIgnored off, a path that no configuration object matches gives an empty result list
  // instead of a warning. The .vue sample takes this way, hence the fallback to no messages below.
  const [result] = await eslint.lintText(code, { filePath: file, warnIgnored: false })
  const messages = result?.messages ?? []
  // A syntax error arrives as a message with a null ruleId. Throwing on it keeps a mistyped sample
  // from passing as an import that was allowed.
  const other = messages.filter((m) => m.ruleId !== 'layers/imports')
  if (other.length) throw new Error(other.map((m) => m.message).join('\n'))
  // "app/frame/i18n is out of reach here: …" yields "app/frame/i18n". A message of another shape
  // is returned whole, so the failed comparison shows it.
  return messages.map((m) => /^(\S+) is out of reach/.exec(m.message)?.[1] ?? m.message)
}

describe('layer imports', () => {
  // The rows vary the import syntax as well as the layer, since the rule has a visitor for each
  // form. Targets are root-relative without extension: "../../app/frame/stores/deviceStore.ts"
  // from app/transfer becomes "app/frame/stores/deviceStore". The localnet test file is refused
  // because that layer, unlike the others, doesn't exempt tests.
  it.each([
    ['app/network/a.ts', `import { i18n } from '../frame/i18n'`, 'app/frame/i18n'],
    ['app/network/testing/a.ts', `import '../../browser/storagePage'`, 'app/browser/storagePage'],
    ['app/transfer/a.ts', `import { x } from '../../app/frame/stores/deviceStore.ts'`, 'app/frame/stores/deviceStore'],
    ['app/index/a.ts', `export * from '../frame/stores'`, 'app/frame/stores'],
    ['app/services/a.ts', `export { a } from '../browser/storageSession'`, 'app/browser/storageSession'],
    ['app/shared/a.ts', `export async function f() { return import('../frame/locale') }`, 'app/frame/locale'],
    ['app/storages/a.ts', `import type { T } from '../frame/session/AuthService'`, 'app/frame/session/AuthService'],
    ['app/storages/deep/a.ts', `export let t: import('../../browser/x').T`, 'app/browser/x'],
    ['app/storages/a.ts', `import f = require('../frame')`, 'app/frame'],
    ['app/storages/a.ts', `import { landing } from './screens/landing'`, 'app/storages/screens/landing'],
    ['app/transfer/a.ts', `import { signIn } from '../account/signIn'`, 'app/account/signIn'],
    ['app/services/a.ts', `import { tariffs } from '../plans/tariffs'`, 'app/plans/tariffs'],
    ['app/network/a.ts', `import { createChunkContentId } from '../transfer/contentId'`, 'app/transfer/contentId'],
    ['app/network/deep/a.ts', `import type { Fdb } from '../../index/FdbService'`, 'app/index/FdbService'],
    ['app/network/a.ts', `import { MnemonicService } from '../storages/MnemonicService'`, 'app/storages/MnemonicService'],
    ['app/blocks/a.ts', `import { BlockBytes } from '../network/BlockBytes'`, 'app/network/BlockBytes'],
    ['app/blocks/a.ts', `import { getSetting } from '../services/settings'`, 'app/services/settings'],
    ['app/blocks/a.ts', `import { i18n } from '../frame/i18n'`, 'app/frame/i18n'],
    ['localnet/testkit/a.ts', `import { WRTC_OPEN_PAUSE_MS } from '../../app/network/nodePlatform'`, 'app/network/nodePlatform'],
    ['localnet/a.test.ts', `import { createChunkContentId } from '../app/blocks/contentId'`, 'app/blocks/contentId'],
    ['localnet/a.ts', `import { load } from '../app/services/settingsStore'`, 'app/services/settingsStore'],
    ['localnet/a.ts', `import { SecureLocalStore } from '../app/services/SecureLocalStore'`, 'app/services/SecureLocalStore'],
  ])('in %s, %s is refused', async (file, code, target) => {
    // Exactly one entry is expected: the rule reports only the first boundary an import crosses.
    expect(await refused(file, code)).toEqual([target])
  })

  // These rows guard against refusing too much. "./frame/x" in app/network lands in
  // app/network/frame, not app/frame, and "vue" has no leading dot, so it is never resolved.
  it.each([
    ['a screen of the storages', 'app/storages/screens/a.ts', `import { i18n } from '../../frame/i18n'`],
    [
      'a test beside a service',
      'app/transfer/a.test.ts',
      `import { useNotificationsStore } from '../frame/notifications/notificationsStore'`,
    ],
    ['a component beside a service', 'app/transfer/A.vue', `<script setup lang="ts">\nimport { i18n } from '../frame/i18n'\n</script>`],
    ['a sibling service', 'app/network/a.ts', `import { parseSettings } from '../services/settings'`],
    ['the block format, from the transport', 'app/network/a.ts', `import { verifyStoredBlock } from '../blocks/blockVerifier'`],
    ['the shared helpers, from the block format', 'app/blocks/a.ts', `import { addressFromPublicKey } from '../shared/keyAddress'`],
    ['storage keys, from the test kit of the transport', 'app/network/testing/a.ts', `import { MnemonicService } from '../../storages/MnemonicService'`],
    ['a folder of its own named like the frame', 'app/network/a.ts', `import { x } from './frame/x'`],
    ['a package', 'app/network/a.ts', `import { ref } from 'vue'`],
    ['the frame itself', 'app/frame/a.ts', `import { x } from '../browser/storagePage'`],
    [
      'the settings parser, from the local network',
      'localnet/a.ts',
      `import { parseSettings, type Settings } from '../app/services/settings.ts'`,
    ],
    ['the shared helpers, from the local network', 'localnet/node/a.ts', `import { randomId } from '../../app/shared/ids'`],
  ])('%s may import what it needs', async (_, file, code) => {
    expect(await refused(file, code)).toEqual([])
  })
})
