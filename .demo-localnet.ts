/*
 * Starts a local demo network without nodes, writes its settings to a JSON file before printing
 * "ready", and stops on SIGTERM, SIGINT or after forty minutes.
 */
import { writeFileSync } from 'node:fs'
import { startLocalnet } from './localnet/index'
const net = await startLocalnet({ dataDir: '/tmp/pkgx/ln-demo', confirmEmailOnOtpLogin: false, pageUrl: 'nimbara://', nodes: 0, turn: false, quiet: true })
writeFileSync('/tmp/pkgx/demo-settings.json', JSON.stringify(net.settings))
console.log('ready', net.settings.accountServiceUrl)
const stop = () => void net.stop().then(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
setTimeout(stop, 40 * 60_000)
