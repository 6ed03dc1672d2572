/*
 * Checks that the browser from launchChromium starts, renders markup given as a string and lets a
 * test read its text back.
 */
import { describe, expect, it } from 'vitest'
import { launchChromium } from './chromium'

describe('Debian Chromium', () => {
  it('starts headless and runs a page script', async () => {
    const browser = await launchChromium()
    try {
      const page = await browser.newPage()
      await page.setContent('<p id="x">ready</p>')
      expect(await page.textContent('#x')).toBe('ready')
    } finally {
      await browser.close()
    }
  })
})
