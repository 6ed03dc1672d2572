// The Debian package: the program folder under /opt/nimbara, the launcher
// /usr/bin/nimbara, the desktop entry with its hicolor icons, the docs
// Debian asks for, and the control file declaring the system packages the
// program uses instead of bundling them. Built with dpkg-deb, checked with
// lintian.

import { execFileSync, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { chmodSync, cpSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'
import { iconPng, iconSvg } from './icon'
import { ensureTool } from './tools'
import { INSTALL_ROOT, type ProgramManifest } from './programFolder'

export const ICON_SIZES = [16, 32, 48, 64, 128, 256, 512]
const MAINTAINER = 'Nimbara developers <developers@nimbara.invalid>'

/** Runs the installed program with the system's Node; found relative to itself, so an unpacked copy runs its own folder. */
const LAUNCHER = `#!/bin/sh
# Starts Nimbara: the program folder lies at ../../opt/nimbara from here.
here=$(dirname "$(readlink -f "$0")")
program=$(readlink -f "$here/../../opt/nimbara")
# The native modules are built for the packaged Node's major version: the system's
# node, which the package depends on, comes before another one on PATH.
node=/usr/bin/node
[ -x "$node" ] || node=node
exec "$node" "$program/main/start.js" "$@"
`

/** The Node major the native modules were built for, which the package must run on. */
const NODE_MAJOR = Number(process.versions.node.split('.')[0])

const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=Nimbara
GenericName=Encrypted file storage
Comment=Keep files encrypted on a decentralised storage network
Exec=nimbara
Icon=nimbara
Terminal=false
Categories=Utility;FileTools;Network;
Keywords=storage;files;encrypted;cloud;
StartupNotify=true
`

const MAN_PAGE = `.TH NIMBARA 1
.SH NAME
nimbara \\- desktop client for encrypted, decentralised file storage
.SH SYNOPSIS
.B nimbara
.SH DESCRIPTION
.B nimbara
opens the Nimbara window. Without settings it starts an embedded local
network in the user's data folder; NIMBARA_SETTINGS names a settings file
with the addresses of other services.
.SH FILES
.TP
.I ~/.config/nimbara
browser profile and update downloads
.TP
.I ~/.local/share/nimbara
the embedded local network's data
`

/** The program is an add-on under /opt; the WebRTC stack it loads links its own SRTP. */
const LINTIAN_OVERRIDES = `nimbara: dir-or-file-in-opt [opt/nimbara/*]
nimbara: embedded-library srtp [opt/nimbara/node_modules/@roamhq/wrtc-linux-x64/wrtc.node]
`

function copyright(year: number): string {
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: nimbara

Files: *
Copyright: ${year} Nimbara developers
License: proprietary
 All rights reserved. The bundled modules under /opt/nimbara/node_modules
 keep the licences found in their folders.
`
}

function changelog(version: string, date: Date): Buffer {
  const text = `nimbara (${version}) stable; urgency=medium

  * Release ${version}.

 -- ${MAINTAINER}  ${date.toUTCString().replace(/GMT$/, '+0000')}
`
  return gzipSync(text, { level: 9 })
}

function control(manifest: ProgramManifest & { description: string }, installedKiB: number): string {
  return `Package: nimbara
Version: ${manifest.version}
Architecture: amd64
Maintainer: ${MAINTAINER}
Installed-Size: ${installedKiB}
Depends: nodejs (>= ${NODE_MAJOR}), nodejs (<< ${NODE_MAJOR + 1}), chromium, libc6, libstdc++6
Recommends: zenity, libsecret-tools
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
    if (entry.isDirectory()) chmodSync(path, 0o755)
    else if (entry.isFile()) chmodSync(path, path.endsWith('/usr/bin/nimbara') ? 0o755 : 0o644)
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
  write(join(tree, 'DEBIAN/control'), control(manifest, installedKiB))
  write(join(tree, 'DEBIAN/md5sums'), md5sums)
  chmodSync(join(tree, 'DEBIAN'), 0o755)

  mkdirSync(outDir, { recursive: true })
  const deb = join(outDir, `nimbara_${manifest.version}_amd64.deb`)
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', '--build', tree, deb], { stdio: ['ignore', 'ignore', 'inherit'] })
  return deb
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
