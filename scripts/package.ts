// `npm run package`: the Debian package of the program (release/nimbara_<version>_amd64.deb
// by default), checked with lintian (installed from Debian's packages when missing).
// `npm run package -- --update`: a signed update instead (nimbara-<version>.tar.gz and
// latest.json), signed with the release key (NIMBARA_RELEASE_KEY or NIMBARA_RELEASE_KEY_FILE).
// Options: --out <folder> (default release/), --version <x.y.z> (default package.json's).

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { buildProgramFolder, sourceManifest, SOURCE_DIR } from './package/programFolder'
import { buildDeb, lint } from './package/debian'
import { ensureTool } from './package/tools'
import { buildUpdate, releaseKey } from './package/update'

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      update: { type: 'boolean', default: false },
      out: { type: 'string', default: join(SOURCE_DIR, 'release') },
      version: { type: 'string' },
      'no-lint': { type: 'boolean', default: false },
    },
  })
  const out = resolve(values.out!)
  // Checked first: an update without its key is refused before anything is built.
  const key = values.update ? releaseKey() : null
  const work = mkdtempSync(join(tmpdir(), 'nimbara-package-'))
  try {
    const programDir = join(work, 'program')
    const manifest = await buildProgramFolder(programDir, { version: values.version })
    if (key) {
      const update = buildUpdate(programDir, manifest.version, out, key)
      console.log(`Update ${update.version}: ${join(out, update.url)} with its signed manifest ${join(out, 'latest.json')}`)
      return
    }
    ensureTool('dpkg-deb', 'dpkg')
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
