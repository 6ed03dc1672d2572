/*
 * Draws a PNG, offers it for storing under three node ids and reads the one kept preview back to
 * measure it. The outcome, or the failure as text, lands in window.__probe, which the test side
 * waits for.
 */
import { MediaCache } from '../app/transfer/MediaCache'
import { rememberImagePreview } from '../app/transfer/previews'

// Page side of the preview test: a wide PNG becomes a small stored preview
// in the page's real IndexedDB, once per node.

async function probe() {
  const canvas = new OffscreenCanvas(1200, 600)
  const context = canvas.getContext('2d')!
  context.fillStyle = '#0a8'
  context.fillRect(0, 0, 1200, 600)
  const png = await canvas.convertToBlob({ type: 'image/png' })

  const stored = await rememberImagePreview('png', 'node-1', png)
  const again = await rememberImagePreview('png', 'node-1', png)
  // The same decodable bytes as before, so only the pdf type can cause the refusal.
  const other = await rememberImagePreview('pdf', 'node-2', png)
  const broken = await rememberImagePreview('jpg', 'node-3', new Blob([new Uint8Array([1, 2, 3])]))
  const preview = (await new MediaCache().getFilePreview('png', 'node-1')) ?? ''
  const image = new Image()
  image.src = preview
  // The natural sizes read below are 0 until the image has loaded.
  await image.decode()
  return { stored, again, other, broken, kind: preview.slice(0, preview.indexOf(';')), width: image.naturalWidth, height: image.naturalHeight }
}

probe().then(
  (result) => ((window as unknown as { __probe: unknown }).__probe = result),
  (error) => ((window as unknown as { __probe: unknown }).__probe = { error: String(error) }),
)
