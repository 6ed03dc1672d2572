// The file explorer on a storage of 100,000 nodes, 10,000 of them files in
// one folder, in Chromium: entering that folder, typing a search, changing
// the sort, and scrolling the folder from top to bottom in both views.
//   npx tsx bench/explorer.ts
import type { Page } from 'playwright-core'
import { startExplorerPage } from '../e2e/explorerPage'

const TOTAL = 100_000
const BIG = 10_000
const TARGETS = { enterMs: 1000, keyMs: 150, sortMs: 300, fps: 50 }

// Page code is passed as text: the TypeScript loader would wrap functions in helpers the page lacks.

/** Runs in the page: time from an action to the first painted frame after `done` holds. */
const timeInPage = (page: Page, action: string, done: string): Promise<number> =>
  page.evaluate(`(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    const start = performance.now()
    ;(() => { ${action} })()
    while (!(${done})) await frame()
    // The frame after the change is the one that shows it.
    await frame()
    return performance.now() - start
  })()`)

interface ScrollFigures {
  fps: number
  frames: number
  seconds: number
  worstMs: number
}

/** Scrolls a view from top to bottom, 600 px a frame (a fast fling), counting frames. */
const scrollFps = (page: Page, selector: string): Promise<ScrollFigures> =>
  page.evaluate(`(async () => {
    const scroller = document.querySelector(${JSON.stringify(selector)})
    scroller.scrollTop = 0
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    await frame()
    const bottom = scroller.scrollHeight - scroller.clientHeight
    let frames = 0
    let worst = 0
    let last = await frame()
    const start = last
    while (scroller.scrollTop < bottom - 1) {
      scroller.scrollTop = Math.min(bottom, scroller.scrollTop + 600)
      const now = await frame()
      worst = Math.max(worst, now - last)
      last = now
      frames++
    }
    const seconds = (last - start) / 1000
    return { fps: frames / seconds, frames, seconds, worstMs: worst }
  })()`)

const explorer = await startExplorerPage()
let failed = false
const report = (label: string, value: number, unit: string, limit: number, higherIsBetter = false) => {
  const ok = higherIsBetter ? value >= limit : value <= limit
  if (!ok) failed = true
  console.log(`${label.padEnd(44)} ${value.toFixed(1).padStart(8)} ${unit.padEnd(4)} (target ${higherIsBetter ? '≥' : '≤'} ${limit} ${unit}) ${ok ? 'ok' : 'MISSED'}`)
}

try {
  // Narrow enough for the toolbar's own search field.
  const opened = Date.now()
  const { page, errors } = await explorer.open(`?nodes=${TOTAL}&big=${BIG}`, { width: 940, height: 900 })
  page.setDefaultTimeout(60_000)
  await page.locator('.fs-item').first().waitFor()
  // Building the sample tree and loading it into the contents state, every file checked for missing blocks.
  console.log(`page open with the storage loaded: ${Date.now() - opened} ms`)
  const nodes = await page.evaluate('window.__explorer.tree.nodes.length')
  console.log(`storage: ${nodes} nodes, ${BIG} files in "Big folder"; Chromium ${explorer.browser.version()}`)

  const enter = await timeInPage(
    page,
    `document.querySelector('.fs-item[data-node-id="d0"]').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`,
    `!!document.querySelector('.fs-item[data-node-id="f1"]')`,
  )
  report('enter the folder of 10,000 files', enter, 'ms', TARGETS.enterMs)

  const list = await page.evaluate("document.querySelectorAll('.fs-item').length")
  console.log(`  items drawn on the first screen: ${list}`)

  const grid = await scrollFps(page, '.fs-grid__scroller')
  report(`scroll grid top to bottom (${grid.frames} frames)`, grid.fps, 'fps', TARGETS.fps, true)
  console.log(`  worst frame ${grid.worstMs.toFixed(1)} ms over ${grid.seconds.toFixed(1)} s`)

  // Sort by size, then flip the direction; each waits for the first tile to change.
  const firstId = () => `document.querySelector('.fs-item')?.dataset.nodeId`
  const before = await page.evaluate(firstId())
  await page.locator('.storage-toolbar__sort').click()
  await page.locator('.storage-toolbar__sort-option[data-value="meta.fileSize"]').waitFor()
  const sortBySize = await timeInPage(
    page,
    `document.querySelector('.storage-toolbar__sort-option[data-value="meta.fileSize"]').click()`,
    `${firstId()} !== ${JSON.stringify(before)}`,
  )
  report('sort by size', sortBySize, 'ms', TARGETS.sortMs)
  await page.waitForTimeout(300)
  const sized = await page.evaluate(firstId())
  const flip = await timeInPage(page, `document.querySelector('.storage-toolbar__direction').click()`, `${firstId()} !== ${JSON.stringify(sized)}`)
  report('flip the sort direction', flip, 'ms', TARGETS.sortMs)

  // Back to the top with the search: every key filters all 100,000 nodes.
  await page.locator('.storage-toolbar__search input').click()
  // A person starts typing a moment after the field takes the focus.
  await page.waitForTimeout(300)
  const typed = 'note 1-2'
  const keys: number[] = []
  for (let i = 1; i <= typed.length; i++) {
    const text = typed.slice(0, i)
    keys.push(
      await timeInPage(
        page,
        `const input = document.querySelector('.storage-toolbar__search input'); input.value = ${JSON.stringify(text)}; input.dispatchEvent(new Event('input', { bubbles: true }))`,
        `(() => { const el = document.querySelector('.fs-item .node-name'); const ok = !el || el.textContent.toLowerCase().includes(${JSON.stringify(text.trim().toLowerCase())}); return ok })()`,
      ),
    )
  }
  const shown = await page.evaluate("document.querySelectorAll('.fs-item').length")
  report(`search key, slowest of ${keys.length}`, Math.max(...keys), 'ms', TARGETS.keyMs)
  console.log(`  per key: ${keys.map((k) => k.toFixed(0)).join(', ')} ms; ${shown} items drawn for "${typed}"`)

  // The list view over the same folder.
  await page.locator('.storage-toolbar__search input').fill('')
  await page.locator('.storage-toolbar__search input').blur()
  await page.locator('.fs-crumb--root').waitFor()
  await page.locator('.storage-toolbar__list').click()
  await page.locator('.fs-row').first().waitFor()
  const rows = await scrollFps(page, '.fs-list__scroller')
  report(`scroll list top to bottom (${rows.frames} frames)`, rows.fps, 'fps', TARGETS.fps, true)
  console.log(`  worst frame ${rows.worstMs.toFixed(1)} ms over ${rows.seconds.toFixed(1)} s`)
  if (errors.length) {
    console.error('page errors:', errors)
    failed = true
  }
} finally {
  await explorer.close()
}
process.exit(failed ? 1 : 0)
