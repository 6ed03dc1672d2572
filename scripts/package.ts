// `npm run package`: the Debian package of the program (release/nimbara_<version>_amd64.deb
// by default), checked with lintian (installed from Debian's packages when missing).
// `npm run package -- --update`: a signed update instead (nimbara-<version>.tar.gz and
// latest.json), signed with the release key (NIMBARA_RELEASE_KEY or NIMBARA_RELEASE_KEY_FILE);
// `--expires <date>` gives its manifest an end.
// `npm run package -- --new-release-key`: makes the release key pair and says where each half goes.
// Options: --out <folder> (default release/), --version <x.y.z> (default package.json's).

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { buildProgramFolder, sourceManifest, SOURCE_DIR } from './package/programFolder'
import { buildDeb, lint } from './package/debian'
import { buildUpdate, checkSigningKey, describeNewReleaseKey, newReleaseKey, packagedPublicKey, releaseKey, RELEASE_PUBLIC_KEY_FILE } from './package/update'

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      update: { type: 'boolean', default: false },
      out: { type: 'string', default: join(SOURCE_DIR, 'release') },
      version: { type: 'string' },
      'no-lint': { type: 'boolean', default: false },
      'new-release-key': { type: 'boolean', default: false },
      expires: { type: 'string' },
    },
  })
  const out = resolve(values.out!)
  if (values['new-release-key']) return void console.log(describeNewReleaseKey(newReleaseKey(out)))
  const publicKey = packagedPublicKey()
  // Checked first: an update without its key, or with another key than the packages carry, is refused before anything is built.
  const key = values.update ? releaseKey() : null
  if (key) checkSigningKey(key, publicKey)
  if (!publicKey) {
    console.warn(
      `No release public key (${RELEASE_PUBLIC_KEY_FILE} or NIMBARA_RELEASE_PUBLIC_KEY): this build's copies refuse every update. ` +
        'npm run package -- --new-release-key makes the key pair.',
    )
  }
  const work = mkdtempSync(join(tmpdir(), 'nimbara-package-'))
  try {
    const programDir = join(work, 'program')
    const manifest = await buildProgramFolder(programDir, { version: values.version, updatePublicKey: publicKey })
    if (key) {
      const update = buildUpdate(programDir, manifest.version, out, key, { expires: values.expires })
      console.log(`Update ${update.version}: ${join(out, update.url)} with its signed manifest ${join(out, 'latest.json')}`)
      return
    }
    const deb = buildDeb(programDir, join(work, 'deb'), out, { ...manifest, description: sourceManifest().description })
    if (!values['no-lint']) {
      const report = lint(deb)
      if (report) console.log(report)
      console.log('lintian: no errors')
    }
    console.log(`Package: ${deb}`)
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(`Packaging failed: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
})
