// Cutting an exported picture along slice bounds.
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { TaskUtils } from '../../../../src/renderer/src/views/psd-mockup/task-utils'
import { nodeKit } from './node-slice-kit'

/**
 * A plain red JPEG: its strong red value tells drawn pixels from empty ones.
 */
async function picture(width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 10, b: 10 } } }).jpeg().toBuffer())
}

/**
 * Describes each buffer from its own metadata, such as "40x30:jpeg", so a wrong format fails as
 * well as a wrong size.
 */
const sizes = (buffers: Uint8Array[]) => Promise.all(buffers.map(async (b) => {
  const m = await sharp(b).metadata()
  return `${m.width}x${m.height}:${m.format}`
}))

describe('TaskUtils.sliceImageBuffer', () => {
  it('gives back the input bytes alone for an empty bounds list', async () => {
    const bytes = await picture(40, 30)
    const { kit, held } = nodeKit()
    const out = await TaskUtils.sliceImageBuffer(bytes, [], kit)
    expect(out).toHaveLength(1)
    // Identity, not equality: the input must come back without being encoded again, which would
    // cost JPEG quality.
    expect(out[0]).toBe(bytes)
    // The picture is decoded even for an empty list, as the rejection test at the end shows, so
    // there is something to release here too.
    expect(held.count).toBe(0)
  })

  // The picture is 40 by 30. Among several bounds a full-size one is recognised by its size and
  // not its position: 5,5 to 45,35 is also 40 by 30 and is dropped. Zero width (10 to 10) and
  // negative height (20 to 15) count as empty. When all are dropped the result is an empty list,
  // not the input bytes.
  it.each([
    ['a single bound of the full size is kept', [{ left: 0, top: 0, right: 40, bottom: 30 }], ['40x30:jpeg']],
    [
      'a full-size bound among several is skipped wherever it lies, and so are empty ones',
      [
        { left: 0, top: 0, right: 40, bottom: 10 },
        { left: 5, top: 5, right: 45, bottom: 35 },
        { left: 10, top: 10, right: 10, bottom: 20 },
        { left: 0, top: 20, right: 40, bottom: 15 },
        { left: 0, top: 10, right: 40, bottom: 30 },
      ],
      ['40x10:jpeg', '40x20:jpeg'],
    ],
    ['a bound past the edge keeps its full size', [{ left: 30, top: 20, right: 50, bottom: 40 }], ['20x20:jpeg']],
    [
      'nothing when every bound is skipped',
      [
        { left: 0, top: 0, right: 0, bottom: 5 },
        { left: 0, top: 0, right: 40, bottom: 30 },
      ],
      [],
    ],
  ])('%s', async (_name, bounds, expected) => {
    const { kit, held } = nodeKit()
    expect(await sizes(await TaskUtils.sliceImageBuffer(await picture(40, 30), bounds, kit))).toEqual(expected)
    expect(held.count).toBe(0)
  })

  it('leaves the part of a slice past the picture empty', async () => {
    const { kit } = nodeKit()
    // The slice covers columns 30 to 49 while the picture ends at 39, so its own columns 0 to 9
    // are filled and 10 to 19 are not.
    const [slice] = await TaskUtils.sliceImageBuffer(await picture(40, 30), [{ left: 30, top: 0, right: 50, bottom: 10 }], kit)
    const { data, info } = await sharp(slice).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    // Reads red, green and blue in row 5. Pixels take 4 bytes because of the added alpha, so with
    // a width of 20, x = 2 starts at byte (5 × 20 + 2) × 4 = 408.
    const at = (x: number) => [...data.subarray((5 * info.width + x) * 4, (5 * info.width + x) * 4 + 3)]
    // The limits are loose because JPEG is lossy: the red was drawn as 200 and need only stay
    // above 150.
    expect(at(2)[0]).toBeGreaterThan(150)
    // JPEG has no transparency: the empty part comes out black.
    expect(Math.max(...at(17))).toBeLessThan(30)
  })

  it('rejects a picture it cannot decode, or a missing drawing context, and releases the decoded picture', async () => {
    const { kit, held } = nodeKit({ noContext: true })
    await expect(TaskUtils.sliceImageBuffer(new Uint8Array([1, 2, 3]), [], nodeKit().kit)).rejects.toThrow()
    // The bounds are empty here as well, so the context is required before the list is looked at.
    await expect(TaskUtils.sliceImageBuffer(await picture(4, 4), [], kit)).rejects.toThrow('Failed to get canvas context')
    // The decode succeeded before the context turned out to be missing, so the count had gone up
    // to 1 and the failing path had to bring it back.
    expect(held.count).toBe(0)
  })
})
