// The explorer in Chromium while another device's change is merged into the
// tree it shows: an inline rename in progress keeps its text and its Enter,
// an open menu stays with its item, the selection and the open folder stay.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { TreeNode } from '../app/index/StorageTree'
import { startExplorerPage, type ExplorerPage } from './explorerPage'

const item = (page: Page, name: string) => page.locator('.fs-item', { has: page.locator('.node-name', { hasText: new RegExp(`^\\s*${name}\\s*$`) }) })
const nodes = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { __explorer: { tree: { nodes: TreeNode[] } } }).__explorer.tree.nodes)) as TreeNode[])
const POLL = { timeout: 15_000 }

/** Merges a change stored on another device: the tree is put in place as a whole, with `added` in it. */
const mergeFromElsewhere = (page: Page, added: TreeNode[], removed: string[] = []) =>
  page.evaluate(
    ([extra, gone]) => {
      const explorer = (window as unknown as { __explorer: { tree: { nodes: TreeNode[] }; api: { replaceTree(nodes: TreeNode[]): void } } }).__explorer
      const current = JSON.parse(JSON.stringify(explorer.tree.nodes)) as TreeNode[]
      explorer.api.replaceTree([...current.filter((n) => !gone.includes(n.nodeId)), ...extra])
    },
    [added, removed] as const,
  )
const folderNode = (nodeId: string, name: string, location = ''): TreeNode => ({ nodeType: 'directory', nodeId, name, location, meta: {} })

describe('the explorer under a change merged from another device', () => {
  let explorer: ExplorerPage
  beforeAll(async () => {
    explorer = await startExplorerPage()
  }, 180_000)
  afterAll(async () => {
    await explorer?.close()
  })

  it('keeps a rename in progress: its text, its caret and the Enter meant for it', async () => {
    const { page, errors, context } = await explorer.open()
    try {
      await item(page, 'Projects').click({ button: 'right' })
      await page.locator('.item-menu__rename').click()
      await page.locator('.node-name__field').waitFor()
      await page.keyboard.type('Projects 20', { delay: 20 })
      // Two folders that sort before it arrive: the renamed folder moves two places on.
      await mergeFromElsewhere(page, [folderNode('elsewhere-1', 'Aardvark'), folderNode('elsewhere-2', 'Archive')])
      await item(page, 'Aardvark').waitFor()
      await page.keyboard.type('26', { delay: 20 })
      await expect.poll(() => page.locator('.node-name__field').inputValue(), POLL).toBe('Projects 2026')
      await page.keyboard.press('Enter')
      await item(page, 'Projects 2026').waitFor()
      expect((await nodes(page)).find((n) => n.nodeId === 'projects')?.name).toBe('Projects 2026')
      // The Enter went to the field: no folder was opened.
      expect(await page.locator('.fs-crumb').count()).toBe(1)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, 120_000)

  it('keeps an open menu with its item, the selection, and the open folder', async () => {
    const { page, errors, context } = await explorer.open()
    try {
      await item(page, 'Projects').click({ button: 'right' })
      await page.locator('.item-menu__rename').waitFor()
      await mergeFromElsewhere(page, [folderNode('elsewhere-3', 'Aardvark')])
      await item(page, 'Aardvark').waitFor()
      // The raised copy of the item sits where the item now is.
      const raised = await page.locator('.fs-grid__raised').boundingBox()
      const moved = await page.locator('.fs-grid__rows .fs-item[data-node-id="projects"], .fs-grid__scroller .fs-item[data-node-id="projects"]').first().boundingBox()
      expect(raised && moved && Math.abs(raised.x - moved.x) + Math.abs(raised.y - moved.y)).toBeLessThan(2)
      await page.locator('.item-menu__select').click()
      await page.locator('.storage-multiactions').waitFor()
      await mergeFromElsewhere(page, [folderNode('elsewhere-4', 'Abacus')])
      await item(page, 'Abacus').waitFor()
      await expect.poll(() => page.locator('.fs-item--selected').count(), POLL).toBe(1)
      expect(await page.locator('.fs-item--selected').getAttribute('data-node-id')).toBe('projects')
      await page.keyboard.press('Escape')

      await item(page, 'Documents').dblclick()
      await page.locator('.fs-crumb', { hasText: 'Documents' }).waitFor()
      await mergeFromElsewhere(page, [folderNode('elsewhere-5', 'Inbox', 'docs')], ['elsewhere-3'])
      await item(page, 'Inbox').waitFor()
      await page.locator('.fs-crumb', { hasText: 'Documents' }).waitFor()
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, 120_000)
})
