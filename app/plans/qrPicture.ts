// The invoice's QR code as the page may show it. The page shows pictures
// only from itself, data addresses and blob addresses (its
// Content-Security-Policy); a picture at the service's own address is
// fetched like any other answer of the service and shown from a blob.

/** Whether the address can be shown as it is. */
export function isShownAsIs(address: string): boolean {
  return /^(data:image\/|blob:)/i.test(address)
}

export interface QrPicture {
  /** What the picture element shows; "" until the picture has been fetched. */
  source: string
  /** Frees what the picture holds. */
  release(): void
}

export async function qrPictureOf(address: string, fetchImpl: typeof fetch = fetch): Promise<QrPicture> {
  if (isShownAsIs(address)) return { source: address, release: () => {} }
  const response = await fetchImpl(address, { credentials: 'omit', cache: 'no-store' })
  if (!response.ok) throw new Error(`The QR code picture could not be fetched: HTTP ${response.status}`)
  const picture = await response.blob()
  if (!picture.type.startsWith('image/')) throw new Error('The QR code address does not hold a picture')
  const source = URL.createObjectURL(picture)
  return { source, release: () => URL.revokeObjectURL(source) }
}
