// A tiny WebAssembly RC4 kernel, assembled here from its instructions (no
// binary shipped, nothing fetched). It runs about half again as fast as the
// best plain-JS loop and, unlike it, does not depend on how the JIT is
// feeling. Memory layout: the 256-byte S-box at 0, the data at 256, which is
// XORed with the keystream in place. The key schedule is done in JS. Long
// inputs go through in windows (the S-box stays in memory, i and j are
// handed from one call to the next), so the memory stays small and the
// window stays in the cache between its copy in, the XOR and its copy out.

const uleb = (n: number): number[] => {
  const out: number[] = []
  do {
    let byte = n & 0x7f
    n >>>= 7
    if (n) byte |= 0x80
    out.push(byte)
  } while (n)
  return out
}

const sleb = (n: number): number[] => {
  const out: number[] = []
  for (;;) {
    const byte = n & 0x7f
    n >>= 7
    if ((n === 0 && !(byte & 0x40)) || (n === -1 && byte & 0x40)) return [...out, byte]
    out.push(byte | 0x80)
  }
}

const name = (s: string) => [...uleb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))]
const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body]
const vector = (items: number[][]) => [...uleb(items.length), ...items.flat()]

// Locals: 0 n, 1 i, 2 j (parameters), 3 k (data address), 4 si, 5 sj, 6 end, 7 keystream word, 8 end of whole words.
const get = (x: number) => [0x20, x]
const set = (x: number) => [0x21, x]
const tee = (x: number) => [0x22, x]
const i32 = (v: number) => [0x41, ...sleb(v)]
const ADD = 0x6a
const AND = 0x71
const OR = 0x72
const XOR = 0x73
const SHL = 0x74
const GE_U = 0x4f
const LOAD8 = [0x2d, 0, 0]
const STORE8 = [0x3a, 0, 0]
const LOAD32 = [0x28, 0, 0]
const STORE32 = [0x36, 0, 0]
const BLOCK = [0x02, 0x40]
const LOOP = [0x03, 0x40]
const END = 0x0b
const BR = 0x0c
const BR_IF = 0x0d

/** Leaves the next keystream byte on the stack: i++, j += S[i], swap, S[S[i] + S[j]]. */
const keystreamByte = [
  ...get(1), ...i32(1), ADD, ...i32(255), AND, ...tee(1), ...LOAD8, ...tee(4),
  ...get(2), ADD, ...i32(255), AND, ...tee(2), ...LOAD8, ...set(5),
  ...get(1), ...get(5), ...STORE8,
  ...get(2), ...get(4), ...STORE8,
  ...get(4), ...get(5), ADD, ...i32(255), AND, ...LOAD8,
]

function assemble(): Uint8Array<ArrayBuffer> {
  const body = [
    ...get(0), ...i32(256), ADD, ...set(6),
    ...i32(256), ...set(3),
    ...get(0), ...i32(-4), AND, ...i32(256), ADD, ...set(8),
    // Four keystream bytes per 32-bit load, XOR and store.
    ...BLOCK, ...LOOP,
    ...get(3), ...get(8), GE_U, BR_IF, 1,
    ...keystreamByte, ...set(7),
    ...keystreamByte, ...i32(8), SHL, ...get(7), OR, ...set(7),
    ...keystreamByte, ...i32(16), SHL, ...get(7), OR, ...set(7),
    ...keystreamByte, ...i32(24), SHL, ...get(7), OR, ...set(7),
    ...get(3), ...get(3), ...LOAD32, ...get(7), XOR, ...STORE32,
    ...get(3), ...i32(4), ADD, ...set(3),
    BR, 0, END, END,
    // The last one to three bytes.
    ...BLOCK, ...LOOP,
    ...get(3), ...get(6), GE_U, BR_IF, 1,
    ...get(3), ...get(3), ...LOAD8, ...keystreamByte, XOR, ...STORE8,
    ...get(3), ...i32(1), ADD, ...set(3),
    BR, 0, END, END,
    // i | j << 8, for the next window.
    ...get(1), ...get(2), ...i32(8), SHL, OR,
    END,
  ]
  const code = [...vector([[...uleb(6), 0x7f]]), ...body]
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, vector([[0x60, 3, 0x7f, 0x7f, 0x7f, 1, 0x7f]])), // type (n, i, j: i32) -> i32
    ...section(3, vector([[0]])),
    ...section(5, vector([[0x00, 1]])), // one memory, at least one page
    ...section(7, vector([[...name('rc4'), 0x00, 0], [...name('mem'), 0x02, 0]])),
    ...section(10, vector([[...uleb(code.length), ...code]])),
  ])
}

interface Kernel {
  rc4(length: number, i: number, j: number): number
  mem: WebAssembly.Memory
}

const PAGE = 65536
const DATA_OFFSET = 256
/** Bytes per kernel call: a multiple of 4, so that only the last window has a tail of single bytes. */
export const RC4_WINDOW = 1024 * 1024

let kernel: Kernel | null | undefined

function load(): Kernel | null {
  if (kernel !== undefined) return kernel
  try {
    const module = new WebAssembly.Module(assemble())
    kernel = new WebAssembly.Instance(module).exports as unknown as Kernel
  } catch {
    // No WebAssembly here (or a policy forbids compiling it): callers fall back to JS.
    kernel = null
  }
  return kernel
}

/**
 * Sees each window of the data as it passes through the kernel, while it is
 * in the cache: its bytes before the XOR (`input`) and after it (`output`).
 * A hash fed here reads the data in the same pass as the cipher. The bytes
 * handed over are valid only during the call.
 */
export interface WindowWatcher {
  input?(bytes: Uint8Array): void
  output?(bytes: Uint8Array): void
}

/**
 * XORs `input` with the RC4 keystream that follows the key schedule `sbox`
 * (256 bytes) and returns the result, in a new buffer of its own or in
 * `output` when given (it may be `input` itself); null when WebAssembly is
 * not available.
 */
export function rc4Wasm<T extends Uint8Array = Uint8Array<ArrayBuffer>>(
  sbox: ArrayLike<number>,
  input: Uint8Array,
  output?: T,
  watcher?: WindowWatcher,
): T | null {
  const k = load()
  if (!k) return null
  const needed = DATA_OFFSET + Math.min(input.length, RC4_WINDOW)
  try {
    if (k.mem.buffer.byteLength < needed) k.mem.grow(Math.ceil((needed - k.mem.buffer.byteLength) / PAGE))
  } catch {
    return null
  }
  const memory = new Uint8Array(k.mem.buffer)
  const out = output ?? (new Uint8Array(input.length) as T)
  memory.set(sbox, 0)
  let state = 0
  for (let start = 0; start < input.length; start += RC4_WINDOW) {
    const length = Math.min(RC4_WINDOW, input.length - start)
    const window = memory.subarray(DATA_OFFSET, DATA_OFFSET + length)
    window.set(input.subarray(start, start + length))
    watcher?.input?.(window)
    state = k.rc4(length, state & 255, state >>> 8)
    watcher?.output?.(window)
    out.set(window, start)
  }
  return out
}

/** Whether the WebAssembly kernel is in use. */
export function hasWasmRc4(): boolean {
  return load() !== null
}
