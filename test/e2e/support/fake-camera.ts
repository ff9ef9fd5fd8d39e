// A fake camera for Chromium: a PNG centred on white, written as a Y4M clip that
// --use-file-for-fake-video-capture plays in a loop.
import { readFileSync, writeFileSync } from 'node:fs'
import { PNG } from 'pngjs'

const WIDTH = 640
const HEIGHT = 480

export function writeCameraClip(pngPath: string, y4mPath: string, frames = 10): void {
  const picture = PNG.sync.read(readFileSync(pngPath))
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(235)
  // A 200-pixel-wide picture starts at column 220. An 800-pixel one starts at -80, and the bounds
  // check below crops both sides.
  const x0 = Math.floor((WIDTH - picture.width) / 2)
  const y0 = Math.floor((HEIGHT - picture.height) / 2)
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      const i = (y * picture.width + x) * 4
      const gray = 0.299 * picture.data[i] + 0.587 * picture.data[i + 1] + 0.114 * picture.data[i + 2]
      const ty = y0 + y
      const tx = x0 + x
      // Maps full-range grey to video range: 0 becomes 16 and 255 becomes 235, the same white as
      // the surround.
      if (ty >= 0 && ty < HEIGHT && tx >= 0 && tx < WIDTH) luma[ty * WIDTH + tx] = Math.round(16 + (gray * 219) / 255)
    }
  }
  // 4:2:0 chroma has half the width and height, so each plane is 320 by 240, and 128 means no
  // colour.
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128)
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma])
  writeFileSync(y4mPath, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]))
}
