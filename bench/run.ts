// `npm run bench`: every benchmark, one process each so that memory figures
// are not shared, printing their figures. `npm run bench -- cipher split`
// runs only the ones named.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const ALL = ['cipher', 'split', 'transport', 'transport-chromium', 'localnet-place', 'localnet-load', 'pipeline', 'http', 'explorer', 'index-burst', 'index-open', 'window', 'window-small', 'first-screen']
const chosen = process.argv.slice(2)
const names = chosen.length ? chosen : ALL

let failed = 0
for (const name of names) {
  const file = `bench/${name}.ts`
  if (!existsSync(file)) {
    console.error(`no benchmark ${file}`)
    failed++
    continue
  }
  console.log(`\n== ${name}`)
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', file], { stdio: 'inherit', timeout: 15 * 60_000 })
  if (run.status !== 0) {
    console.error(`${name} failed (${run.signal ?? `exit ${run.status}`})`)
    failed++
  }
}
process.exit(failed ? 1 : 0)
