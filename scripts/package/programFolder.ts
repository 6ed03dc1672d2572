// The program folder as it is installed (/opt/nimbara) and as an update
// ships it: the Node runtime that builds it (the one its native modules were
// built for and its tests ran on) under node/, the built page, the main
// process and the local network compiled to plain JavaScript, and the native
// modules they load. Pure JavaScript dependencies are compiled into the main
// process; the page's are in its build. Nothing of the system's Node is used.

import { spawnSync } from 'node:child_process'
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { build } from 'esbuild'
import { ensureTool } from './tools'
import { INSTALLATION_FILE } from '../../main/config'

/** Where the Debian package puts the program folder, and how its owner updates it. */
export const INSTALL_ROOT = '/opt/nimbara'
const UPDATE_COMMAND = 'sudo apt update && sudo apt install nimbara'

export const SOURCE_DIR = resolve(import.meta.dirname, '..', '..')

/** Modules with a compiled part: they stay files under node_modules. */
const NATIVE = ['better-sqlite3', '@roamhq/wrtc']
/** Needed only while a package is installed from the registry. */
const INSTALL_TIME_ONLY = new Set(['prebuild-install'])
/** Optional modules that their users load only when present. */
const OPTIONAL = ['bufferutil', 'utf-8-validate']

/** The program's own Node, inside its folder. */
export const NODE_PATH = 'node/bin/node'

/** Where Node's licence lies beside the running node: an official build's folder, or the Debian-style package's docs. */
function nodeLicence(): string | null {
  const prefix = resolve(dirname(process.execPath), '..')
  const candidates = [join(prefix, 'LICENSE'), join(prefix, 'share', 'doc', 'node', 'LICENSE'), join(prefix, 'share', 'doc', 'nodejs', 'LICENSE')]
  return candidates.find((path) => existsSync(path)) ?? null
}

/**
 * Loads each native module with the program's own Node, as the installed
 * program will: a module built for another runtime fails here, not on a
 * user's machine.
 */
export const NATIVE_CHECK = `
const load = require('node:module').createRequire(process.cwd() + '/package.json');
const Database = load('better-sqlite3');
const db = new Database(':memory:');
db.prepare('select 1').get();
db.close();
const { RTCPeerConnection } = load('@roamhq/wrtc');
new RTCPeerConnection().close();
console.log('native modules load on Node ' + process.version);
`

function checkNativeModules(target: string): void {
  const result = spawnSync(join(target, NODE_PATH), ['-e', NATIVE_CHECK], { cwd: target, encoding: 'utf8', timeout: 60_000 })
  if (result.status !== 0) throw new Error(`The native modules do not load with the packaged Node: ${result.stderr || result.error?.message}`)
}

/** What an installed program folder holds besides the page: its entry points, compiled. */
const ENTRIES = {
  'main/start': 'main/start.ts',
  'localnet/index': 'localnet/index.ts',
  'localnet/nodeProcess': 'localnet/node/nodeProcess.ts',
}

export interface ProgramManifest {
  name: string
  version: string
}

export function sourceManifest(): ProgramManifest & { description: string; engines?: { node?: string } } {
  return JSON.parse(readFileSync(join(SOURCE_DIR, 'package.json'), 'utf8'))
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: SOURCE_DIR, stdio: 'inherit' })
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`)
}

/** A module's own folder and the modules it needs at run time, found in the source's node_modules. */
function runtimeClosure(names: string[]): string[] {
  const seen = new Set<string>()
  const visit = (name: string) => {
    if (seen.has(name) || INSTALL_TIME_ONLY.has(name)) return
    const dir = join(SOURCE_DIR, 'node_modules', name)
    if (!existsSync(join(dir, 'package.json'))) return // an optional module for another system
    seen.add(name)
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'))
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) visit(dep)
  }
  names.forEach(visit)
  return [...seen].sort()
}

/** Whether a path inside a module's folder ("/lib/index.js") is needed when the program runs. */
function neededAtRunTime(inside: string): boolean {
  if (/\/\.[^/]+$/.test(inside)) return false // registry and CI files of the module's own project
  if (/^\/(deps|src|tests?|docs?)(\/|$)/.test(inside)) return false // sources of the compiled part, tests, docs
  // Of a compiled module's build, only the module itself.
  if (/^\/build(\/|$)/.test(inside)) return /^\/build(\/Release)?$/.test(inside) || (/^\/build\/Release\/[^/]+\.node$/.test(inside) && !inside.includes('/test_'))
  return !/\.(gyp|gypi|ts|map)$/.test(inside) || inside.endsWith('.d.ts')
}

function copyModule(name: string, target: string): void {
  const from = join(SOURCE_DIR, 'node_modules', name)
  cpSync(from, join(target, 'node_modules', name), { recursive: true, filter: (path) => neededAtRunTime(path.slice(from.length)) })
}

export interface ProgramFolderOptions {
  /** The version the folder says it is (default the source's). */
  version?: string
  /** Hex public key of the release signer, which the folder carries; without it the copy refuses every update. */
  updatePublicKey?: string | null
}

/** Builds the program folder at `target` (which must not exist yet). */
export async function buildProgramFolder(target: string, options: ProgramFolderOptions = {}): Promise<ProgramManifest> {
  const source = sourceManifest()
  const version = options.version ?? source.version
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`version must look like 1.2.3, not ${version}`)
  mkdirSync(target, { recursive: true })
  // Built straight into the folder: the clone's own dist/ stays as npm start left it.
  run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', join(target, 'dist'), '--emptyOutDir'])

  await build({
    entryPoints: Object.fromEntries(Object.entries(ENTRIES).map(([out, file]) => [out, join(SOURCE_DIR, file)])),
    outdir: target,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: [...NATIVE, ...OPTIONAL],
    // Compiled CommonJS modules ask for Node's own modules with require().
    banner: { js: "import { createRequire as __nimbaraRequire } from 'node:module'; const require = __nimbaraRequire(import.meta.url);" },
    legalComments: 'none',
    logLevel: 'warning',
  })

  for (const name of runtimeClosure(NATIVE)) copyModule(name, target)
  const node = join(target, NODE_PATH)
  mkdirSync(dirname(node), { recursive: true })
  copyFileSync(process.execPath, node)
  chmodSync(node, 0o755)
  const licence = nodeLicence()
  if (licence) copyFileSync(licence, join(target, 'node', 'LICENSE'))
  else console.warn(`Node's licence was not found beside ${process.execPath}; the package carries none for it`)
  // Compiled code ships without its symbols, as installed libraries do; Node keeps the ones its modules link against.
  ensureTool('strip', 'binutils')
  const compiled = readdirSync(join(target, 'node_modules'), { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.node'))
  for (const file of [...compiled.map((f) => join(target, 'node_modules', f)), node]) {
    run('strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', file])
  }
  const manifest = { name: source.name, version, description: source.description, private: true, type: 'module', engines: source.engines }
  writeFileSync(join(target, 'package.json'), JSON.stringify(manifest, null, 2) + '\n')
  checkNativeModules(target)
  // Also in an update: a copy that updates itself must keep finding its data in the user's folders, and its key.
  const installation = { root: INSTALL_ROOT, updateCommand: UPDATE_COMMAND, ...(options.updatePublicKey ? { updatePublicKey: options.updatePublicKey } : {}) }
  writeFileSync(join(target, INSTALLATION_FILE), JSON.stringify(installation, null, 2) + '\n')
  return { name: source.name, version }
}
