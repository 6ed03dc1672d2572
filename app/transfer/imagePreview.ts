/** Longest side of a stored preview, in pixels. */
export const PREVIEW_MAX_SIDE = 256

/**
 * A small WebP (or JPEG where WebP encoding is missing) preview of an image,
 * as a data address the views can show; nothing when the image cannot be decoded.
 */
export async function makeImagePreview(image: Blob, maxSide = PREVIEW_MAX_SIDE): Promise<string | null> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null
  let bitmap: ImageBitmap | null = null
  try {
    bitmap = await createImageBitmap(image)
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
    const width = Math.max(1, Math.round(bitmap.width * scale))
    const height = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = new OffscreenCanvas(width, height)
    const context = canvas.getContext('2d')
    if (!context) return null
    context.drawImage(bitmap, 0, 0, width, height)
    let blob = await canvas.convertToBlob({ type: 'image/webp', quality: 0.8 })
    if (blob.type !== 'image/webp') blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })
    return await blobToDataUrl(blob)
  } catch (error) {
    console.warn('Could not make an image preview', error)
    return null
  } finally {
    bitmap?.close()
  }
}

async function blobToDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return `data:${blob.type};base64,${btoa(binary)}`
}
