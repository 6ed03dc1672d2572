// `npm run localnet`: starts the whole local network in the data folder
// given by NIMBARA_LOCALNET_DIR (default ".localnet" in the working folder),
// prints its addresses, writes <data>/endpoints.json and stops cleanly on
// SIGINT or SIGTERM.

import { join, resolve } from 'node:path'
import { DEV_TOKEN_HEADER } from './http'
import { startLocalnet, type LocalnetOptions, type TransferMode } from './index'
import { DEV_TOKEN_FILE } from './secrets'

/**
 * Undefined for an unset or empty variable, so that callers can add a default with ??; without
 * that check Number('') would turn empty into 0. A given 0 is kept, while -1, 1.5 or abc stop the
 * start.
 */
function intEnv(name: string): number | undefined {
  const value = process.env[name]
  if (value === undefined || value === '') return undefined
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number`)
  return n
}

async function main(): Promise<void> {
  const dataDir = resolve(process.env.NIMBARA_LOCALNET_DIR || '.localnet')
  const mode = process.env.NIMBARA_LOCALNET_TRANSFER
  // Checked before anything starts. Here an empty value is an error too, unlike for the numeric
  // variables.
  if (mode !== undefined && mode !== 'webrtc' && mode !== 'http') throw new Error('NIMBARA_LOCALNET_TRANSFER must be webrtc or http')
  const turnEnv = process.env.NIMBARA_LOCALNET_TURN
  // Values left undefined leave the choice to startLocalnet. TURN is off for 0, on for 1 and auto
  // for any other value or none.
  const options: LocalnetOptions = {
    dataDir,
    nodes: intEnv('NIMBARA_LOCALNET_NODES') ?? 2,
    transfer: (mode as TransferMode | undefined) ?? 'webrtc',
    replication: intEnv('NIMBARA_LOCALNET_REPLICATION'),
    nodeProcesses: intEnv('NIMBARA_LOCALNET_NODE_PROCESSES') ?? 0,
    maxSessionsPerNode: intEnv('NIMBARA_LOCALNET_MAX_SESSIONS'),
    ports: {
      account: intEnv('NIMBARA_LOCALNET_ACCOUNT_PORT'),
      hub: intEnv('NIMBARA_LOCALNET_HUB_PORT'),
      turn: intEnv('NIMBARA_LOCALNET_TURN_PORT'),
    },
    turn: turnEnv === '0' ? false : turnEnv === '1' ? true : 'auto',
    pageUrl: process.env.NIMBARA_LOCALNET_PAGE_URL,
  }
  const net = await startLocalnet(options)
  const s = net.settings
  console.log('')
  console.log(`Nimbara local network is running (data in ${net.dataDir})`)
  console.log(`  account service   ${s.accountServiceUrl}`)
  console.log(`  block hub         ${s.blockHubUrl}`)
  console.log(`  signaling         ${s.blockHubWsUrl}`)
  console.log(`  STUN              ${s.stunUrl}`)
  console.log(`  TURN              ${net.turn ? s.turnUrl : 'not running (coturn is not installed or was turned off)'}`)
  console.log(`  geolocation       ${s.geolocationUrl}`)
  console.log(`  storage nodes     ${net.nodes.map((n) => `${n.id} (${n.mode})`).join(', ')}`)
  console.log(`  mailbox           ${s.accountServiceUrl}/dev/mailbox?email=<address>`)
  console.log(`  dev token         ${join(net.dataDir, DEV_TOKEN_FILE)} (send it as ${DEV_TOKEN_HEADER} to /dev/ endpoints)`)
  console.log(`  client settings   ${net.endpointsFile}`)
  console.log('Press Ctrl+C to stop.')

  // A second signal while stopping is ignored, so net.stop() runs once.
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    console.log(`\n${signal}: stopping the local network...`)
    // Ends the process with code 1 when net.stop() has not settled within 10 seconds.
    const force = setTimeout(() => {
      console.error('Stopping took too long; exiting.')
      process.exit(1)
    }, 10_000)
    // The timer alone must not keep the process alive.
    force.unref()
    net.stop().then(
      () => process.exit(0),
      (error) => {
        console.error(`Stop failed: ${error instanceof Error ? error.message : String(error)}`)
        process.exit(1)
      },
    )
  }
  // Installed only after startLocalnet has resolved, because stop needs net.
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

// Bad environment values and failed starts both end here, as one line of text and exit code 1.
main().catch((error) => {
  console.error(`The local network failed to start: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
})
