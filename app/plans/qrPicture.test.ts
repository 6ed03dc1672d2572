/*
 * Checks how a QR code address becomes a picture source: data and blob addresses pass through
 * without a request, while an HTTP address is fetched without credentials and shown from a blob
 * address that release() revokes. Each case passes in its own fetch double, so nothing reaches the
 * network.
 */
import { describe, expect, it, vi } from 'vitest'
import { qrPictureOf } from './qrPicture'

/**
 * The response takes its content type from the blob's type, which the image check later reads.
 */
const answer = (body: Blob, status = 200) => vi.fn(async () => new Response(body, { status }))

describe('the QR code picture', () => {
  it.each(['data:image/png;base64,iVBORw0KGgo=', 'blob:http://127.0.0.1:47321/1b2c'])('shows %s as it is, fetching nothing', async (address) => {
    const fetchImpl = vi.fn()
    expect((await qrPictureOf(address, fetchImpl as never)).source).toBe(address)
    expect(fetchImpl).not.toHaveBeenCalled()
  })

  it("fetches a picture at the service's address and shows it from a blob, freed on release", async () => {
    const fetchImpl = answer(new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' }))
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    const picture = await qrPictureOf('http://127.0.0.1:4000/media/qr/1.png', fetchImpl as never)
    expect(fetchImpl).toHaveBeenCalledWith('http://127.0.0.1:4000/media/qr/1.png', expect.objectContaining({ credentials: 'omit' }))
    expect(picture.source).toMatch(/^blob:/)
    picture.release()
    expect(revoke).toHaveBeenCalledWith(picture.source)
  })

  // The status is checked before the type, so the 404 case fails whatever its body holds.
  it.each([
    ['a refused fetch', answer(new Blob(['no']), 404), /HTTP 404/],
    ['an answer that is no picture', answer(new Blob(['<script>'], { type: 'text/html' })), /does not hold a picture/],
  ])('fails on %s', async (_case, fetchImpl, error) => {
    await expect(qrPictureOf('https://service.example/qr.png', fetchImpl as never)).rejects.toThrow(error)
  })
})
