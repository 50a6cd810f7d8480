// Size and image helpers of the canvas core.
import { calculateSize, type Size } from './geometry'
import { peekPageCanvas } from './useCanvas'
import { toLoadableUrl } from '@/lib/local-file'

export class CanvaUtils {
  static calculateSize(width: number, height: number, targetWidth: number, targetHeight: number, mode: string = 'contain'): Size {
    return calculateSize(width, height, targetWidth, targetHeight, mode)
  }

  /** Fits a size into half of the page-wide canvas (the window when there is no canvas). */
  static calculateSizeWithCanvasSize(width: number, height: number): Size {
    // Peeking doesn't create a canvas just to measure it. A 1200 by 800 canvas gives a target box
    // of 600 by 400; an app whose width or height is not set counts as 0 on that side, without
    // falling back to the window.
    const app = peekPageCanvas()?.app
    const w = app ? app.width || 0 : window.innerWidth
    const h = app ? app.height || 0 : window.innerHeight
    return calculateSize(width, height, w / 2, h / 2, 'contain')
  }
}

export class ImageUtils {
  /**
   * Resolves to a complete data URL, including its `data:` prefix, not to the bare base64 text.
   */
  static async toBase64(url: string): Promise<string> {
    const response = await fetch(toLoadableUrl(url))
    // `fetch` resolves for error statuses such as 404 too; without this check the error page's
    // body would be encoded as if it were the file.
    if (!response.ok) throw new Error('Failed to read ' + url + ': ' + response.status)
    const blob = await response.blob()
    return await new Promise<string>((resolve, reject) => {
      const reader = new FileReader()
      reader.onload = () => resolve(String(reader.result))
      reader.onerror = () => reject(reader.error ?? new Error('Failed to read ' + url))
      reader.readAsDataURL(blob)
    })
  }

  static getImageSize(url: string): Promise<Size> {
    return new Promise((resolve, reject) => {
      const img = new Image()
      // Handlers are set before `src` starts the load. The natural size is the image's own,
      // independent of any layout.
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
      img.onerror = () => reject(new Error('Failed to load image: ' + url))
      img.src = toLoadableUrl(url)
    })
  }

  /**
   * The image has to load before it can be fitted, so a failed load rejects this promise as well.
   */
  static async getImageContainSize(url: string, canvasWidth: number, canvasHeight: number): Promise<Size> {
    const size = await ImageUtils.getImageSize(url)
    return calculateSize(size.width, size.height, canvasWidth, canvasHeight, 'contain')
  }
}
