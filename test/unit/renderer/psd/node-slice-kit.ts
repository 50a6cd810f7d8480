// The page's slicing on a Node drawing surface.
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas'
import type { SliceKit } from '../../../../src/renderer/src/views/psd-mockup/task-utils'

/** The page's slicing, on a Node drawing surface; counts what decoding holds. */
export function nodeKit(options: { noContext?: boolean } = {}) {
  // An object and not a bare number, so that the caller sees later changes through the returned
  // reference.
  const held = { count: 0 }
  const kit: SliceKit = {
    async decode(bytes) {
      const image: Image = await loadImage(Buffer.from(bytes))
      // Counted after loading has succeeded, so a failed decode leaves nothing to release.
      held.count++
      return {
        width: image.width,
        height: image.height,
        // A second release would take the count to -1, so a check for 0 catches double releases as
        // well as missing ones.
        release: () => void held.count--,
        surface: () => {
          // Imitates a canvas that yields no 2D context.
          if (options.noContext) return null
          // The size is a placeholder; the caller sets the real one through the accessors below,
          // and setting it also wipes the canvas.
          const canvas = createCanvas(1, 1)
          const ctx = canvas.getContext('2d')
          return {
            get width() {
              return canvas.width
            },
            set width(v: number) {
              canvas.width = v
            },
            get height() {
              return canvas.height
            },
            set height(v: number) {
              canvas.height = v
            },
            clear: () => ctx.clearRect(0, 0, canvas.width, canvas.height),
            // Copies the source rectangle to the top left corner unscaled.
            draw: (l, t, w, h) => ctx.drawImage(image, l, t, w, h, 0, 0, w, h),
            // Quality runs from 0 to 1 here and from 0 to 100 in the encoder, so 0.9 becomes 90.
            encode: (q) => Promise.resolve(new Uint8Array(canvas.encodeSync('jpeg', Math.round(q * 100)))),
          }
        },
      }
    },
  }
  return { kit, held }
}

