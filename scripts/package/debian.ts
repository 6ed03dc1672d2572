// The Debian package: the program folder (with its own Node) under
// /opt/nimbara, the launcher /usr/bin/nimbara, the desktop entry with its
// hicolor icons and its "nimbara:" link handler, the docs Debian asks for, and
// the control file declaring the few system packages the program uses: the
// browser and the C libraries its compiled parts link against. Built with ar
// and tar (dpkg-deb would also list /opt, which belongs to no package),
// checked with lintian.

import { execFileSync, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { chmodSync, closeSync, cpSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'
import { APP_LINK_SCHEME } from '../../app/shared/appLinks'
import { iconPng, iconSvg } from './icon'
import { ensureTool } from './tools'
import { INSTALL_ROOT, NODE_PATH, type ProgramManifest } from './programFolder'

export const ICON_SIZES = [16, 32, 48, 64, 128, 256, 512]
const MAINTAINER = 'Nimbara developers <developers@nimbara.invalid>'

/**
 * Runs the program with the Node it carries (whatever node the system has);
 * found relative to itself, so an unpacked copy runs its own folder.
 */
const LAUNCHER = `#!/bin/sh
# Starts Nimbara: the program folder lies at ../../opt/nimbara from here.
here=$(dirname "$(readlink -f "$0")")
program=$(readlink -f "$here/../../opt/nimbara")
exec "$program/${NODE_PATH}" "$program/main/start.js" "$@"
`

/** The desktop opens the program's links ("nimbara://auth/confirm?code=…") with it; a running copy takes them. */
const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=Nimbara
GenericName=Encrypted file storage
Comment=Keep files encrypted on a decentralised storage network
Exec=nimbara %u
Icon=nimbara
Terminal=false
Categories=Utility;FileTools;
MimeType=x-scheme-handler/${APP_LINK_SCHEME};
Keywords=storage;files;encrypted;cloud;
StartupNotify=true
StartupWMClass=Nimbara
`

const MAN_PAGE = `.TH NIMBARA 1
.SH NAME
nimbara \\- desktop client for encrypted, decentralised file storage
.SH SYNOPSIS
.B nimbara
.RI [ link ]
.br
.B nimbara \\-\\-version
.SH DESCRIPTION
.B nimbara
opens the Nimbara window. Without settings it starts an embedded local
network in the user's data folder; NIMBARA_SETTINGS names a settings file
with the addresses of other services.
.PP
Each user runs one copy: a later
.B nimbara
brings the running window to the front and hands it its
.IR link ,
a nimbara: link from a letter (e-mail confirmation, password reset), which
opens the screen it names.
.SH FILES
.TP
.I ~/.config/nimbara
the user's configuration (config.json: the page's port), browser profile,
Chromium's crash reports and update downloads
.TP
.I ~/.cache/nimbara
the browser's cache
.TP
.I ~/.local/share/nimbara
the embedded local network's data
`

/**
 * The program is an add-on under /opt, a folder of the system's that no
 * package lists; it carries the Node runtime its native modules were built
 * for, as Node's own builds make it (not position-independent, with the
 * libraries Node links in), and the WebRTC stack it loads links its own SRTP.
 */
const LINTIAN_OVERRIDES = `nimbara: dir-or-file-in-opt [opt/nimbara/*]
nimbara: missing-intermediate-directory [opt/]
nimbara: hardening-no-pie [opt/nimbara/${NODE_PATH}]
nimbara: embedded-library * [opt/nimbara/${NODE_PATH}]
nimbara: embedded-library srtp [opt/nimbara/node_modules/@roamhq/wrtc-linux-x64/wrtc.node]
`

function copyright(year: number): string {
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: nimbara

Files: *
Copyright: ${year} Nimbara developers
License: proprietary
 All rights reserved. The bundled modules under /opt/nimbara/node_modules
 keep the licences found in their folders; the Node.js runtime under
 /opt/nimbara/node keeps its own (/opt/nimbara/node/LICENSE).
`
}

function changelog(version: string, date: Date): Buffer {
  const text = `nimbara (${version}) stable; urgency=medium

  * Release ${version}.

 -- ${MAINTAINER}  ${date.toUTCString().replace(/GMT$/, '+0000')}
`
  return gzipSync(text, { level: 9 })
}

/** The C libraries the carried compiled code links against, each at the oldest version that has what it asks for. */
export function libraryDepends(files: string[]): string {
  let glibc = [2, 17]
  const needed = new Set<string>()
  for (const file of files) {
    const dynamic = execFileSync('objdump', ['-p', '-T', file], { encoding: 'utf8', maxBuffer: 64 << 20 })
    for (const [, name] of dynamic.matchAll(/^\s+NEEDED\s+(\S+)$/gm)) needed.add(name!)
    for (const [, major, minor] of dynamic.matchAll(/\bGLIBC_(\d+)\.(\d+)/g)) {
      const version = [Number(major), Number(minor)]
      if (version[0]! > glibc[0]! || (version[0] === glibc[0] && version[1]! > glibc[1]!)) glibc = version
    }
  }
  const depends = [`libc6 (>= ${glibc.join('.')})`]
  if (needed.has('libstdc++.so.6')) depends.push('libstdc++6')
  if (needed.has('libgcc_s.so.1')) depends.push('libgcc-s1')
  const known = /^(libc|libm|libdl|libpthread|librt|libstdc\+\+|libgcc_s|ld-linux-x86-64)\.so/
  const unknown = [...needed].filter((name) => !known.test(name))
  if (unknown.length) throw new Error(`The carried compiled code needs libraries no dependency provides: ${unknown.join(', ')}`)
  return depends.join(', ')
}

function control(manifest: ProgramManifest & { description: string }, installedKiB: number, libraries: string): string {
  return `Package: nimbara
Version: ${manifest.version}
Architecture: amd64
Maintainer: ${MAINTAINER}
Installed-Size: ${installedKiB}
Depends: chromium, ${libraries}
Recommends: zenity, libnotify-bin, libsecret-tools
Suggests: coturn
Section: utils
Priority: optional
Description: desktop client for encrypted, decentralised file storage
 ${manifest.description}.
 Files are cut into chunks, encrypted on the machine and stored as blocks
 on storage nodes; the window runs in the system's Chromium. Without
 settings of its own it starts an embedded local network.
`
}

/** Compiled files: the carried Node and the native modules. */
function elfFiles(files: string[]): string[] {
  return files.filter((file) => {
    const head = Buffer.alloc(4)
    const fd = openSync(file, 'r')
    try {
      readSync(fd, head, 0, 4, 0)
    } finally {
      closeSync(fd)
    }
    return head.toString('latin1') === '\x7fELF'
  })
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
    .sort()
}

/** Folders 0755, files 0644 (compiled modules are libraries), the launcher 0755, as Debian expects. */
function normalisePermissions(root: string): void {
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name)
    const executable = path.endsWith('/usr/bin/nimbara') || path.endsWith(`/${NODE_PATH}`)
    if (entry.isDirectory()) chmodSync(path, 0o755)
    else if (entry.isFile()) chmodSync(path, executable ? 0o755 : 0o644)
  }
  chmodSync(root, 0o755)
}

function write(path: string, content: string | Buffer, mode = 0o644): void {
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, content)
  chmodSync(path, mode)
}

/** Lays out the package's files in `tree` around the program folder at `programDir`, and builds the .deb into `outDir`. */
export function buildDeb(programDir: string, tree: string, outDir: string, manifest: ProgramManifest & { description: string }): string {
  const opt = join(tree, INSTALL_ROOT)
  cpSync(programDir, opt, { recursive: true })
  write(join(tree, 'usr/bin/nimbara'), LAUNCHER, 0o755)
  write(join(tree, 'usr/share/applications/nimbara.desktop'), DESKTOP_ENTRY)
  for (const size of ICON_SIZES) write(join(tree, `usr/share/icons/hicolor/${size}x${size}/apps/nimbara.png`), iconPng(size))
  write(join(tree, 'usr/share/icons/hicolor/scalable/apps/nimbara.svg'), iconSvg())
  write(join(tree, 'usr/share/man/man1/nimbara.1.gz'), gzipSync(MAN_PAGE, { level: 9 }))
  const now = new Date()
  write(join(tree, 'usr/share/doc/nimbara/copyright'), copyright(now.getUTCFullYear()))
  write(join(tree, 'usr/share/doc/nimbara/changelog.gz'), changelog(manifest.version, now))
  write(join(tree, 'usr/share/lintian/overrides/nimbara'), LINTIAN_OVERRIDES)
  normalisePermissions(tree)

  const files = filesUnder(tree)
  const installedKiB = Math.ceil(files.reduce((sum, f) => sum + statSync(f).size, 0) / 1024)
  const md5sums = files.map((f) => `${createHash('md5').update(readFileSync(f)).digest('hex')}  ${relative(tree, f)}`).join('\n') + '\n'
  ensureTool('objdump', 'binutils')
  const controlDir = join(dirname(tree), 'control')
  rmSync(controlDir, { recursive: true, force: true })
  write(join(controlDir, 'control'), control(manifest, installedKiB, libraryDepends(elfFiles(files))))
  write(join(controlDir, 'md5sums'), md5sums)

  mkdirSync(outDir, { recursive: true })
  const deb = join(outDir, `nimbara_${manifest.version}_amd64.deb`)
  assembleDeb(tree, controlDir, deb)
  return deb
}

/** Folders other packages own: the package's files go into them without listing them. */
const SHARED_FOLDERS = new Set(['./opt'])

/** The .deb itself: "debian-binary", the control archive and the data archive, in that order, in an ar archive. */
function assembleDeb(tree: string, controlDir: string, deb: string): void {
  const work = dirname(controlDir)
  const tar = (from: string, archive: string, entries: string[]) => {
    const list = join(work, `${archive}.list`)
    writeFileSync(list, entries.join('\n') + '\n')
    execFileSync('tar', ['--create', '--xz', '--file', join(work, archive), '--owner=0', '--group=0', '--numeric-owner', '--no-recursion', '--format=gnu', '-C', from, '-T', list], {
      env: { ...process.env, XZ_OPT: '-6' },
    })
  }
  const entries = (dir: string) => [
    './',
    ...readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .map((name) => `./${name}`)
      .filter((name) => !SHARED_FOLDERS.has(name))
      .sort(),
  ]
  tar(controlDir, 'control.tar.xz', entries(controlDir))
  tar(tree, 'data.tar.xz', entries(tree))
  writeFileSync(join(work, 'debian-binary'), '2.0\n')
  rmSync(deb, { force: true })
  execFileSync('ar', ['rcD', deb, 'debian-binary', 'control.tar.xz', 'data.tar.xz'], { cwd: work })
}

/** lintian's report on `deb`; throws on any error it reports. */
export function lint(deb: string): string {
  ensureTool('lintian', 'lintian')
  // As root lintian wants to be told that root is meant.
  const result = spawnSync('lintian', ['--allow-root', '--tag-display-limit', '0', deb], { encoding: 'utf8' })
  const report = `${result.stdout}${result.stderr}`.trim()
  const errors = report.split('\n').filter((line) => /^E: /.test(line))
  if (errors.length > 0 || result.status !== 0) throw new Error(`lintian found errors in ${deb}:\n${report}`)
  return report
}
