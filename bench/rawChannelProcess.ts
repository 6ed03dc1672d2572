// The raw @roamhq/wrtc data channel measured in a process of its own (see
// rawChannel.ts): `rounds` transfers of `bytes`, their MiB/s printed as one
// JSON line. In the process that runs the sessions too, the raw channel was
// bimodal (about 80 or about 20 MiB/s, slow in 14 of 45 rounds).
//   node --import tsx bench/rawChannelProcess.ts <bytes> <rounds>
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { measureRawDataChannel } from './rawChannel'

/** Runs the rounds in a child process; answers each round's MiB/s. */
export function rawChannelInOwnProcess(bytes: number, rounds: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), String(bytes), String(rounds)], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (part) => (out += part))
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!) as number[]) : reject(new Error(`raw channel process exited ${code}`))))
  })
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [bytes, rounds] = process.argv.slice(2).map(Number) as [number, number]
  const speeds: number[] = []
  for (let i = 0; i < rounds; i++) speeds.push(await measureRawDataChannel(bytes))
  process.stdout.write(JSON.stringify(speeds) + '\n')
  process.exit(0)
}
