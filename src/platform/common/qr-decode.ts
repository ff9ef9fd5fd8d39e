// QR decoding of an RGBA picture, shared by the browser's scanner and the tests.
import jsQR from 'jsqr'

/** The text of the first QR code found in the picture, or null when it holds none. */
export function decodeQrPixels(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  if (width <= 0 || height <= 0 || rgba.length < width * height * 4) return null
  const found = jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' })
  return found && found.data !== '' ? found.data : null
}
