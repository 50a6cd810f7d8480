// The one interface behind the system clipboard.

export interface ClipboardPicture {
  bytes: Buffer
  /** File extension for storing it, without the dot. */
  extension: string
}

export interface ClipboardProvider {
  readonly name: string
  /** Whether the clipboard holds a picture, from its listed formats only (nothing is decoded). */
  hasImage(): Promise<boolean>
  /** The pictures on the clipboard; empty when there is none. */
  readImages(): Promise<ClipboardPicture[]>
}

/** Picture file extensions that count when files are on the clipboard. */
export const PICTURE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'heic', 'tif', 'tiff']

export function extensionOfImageType(type: string): string {
  const sub = type.toLowerCase().replace(/^image\//, '').replace(/;.*$/, '').trim()
  if (sub === 'jpeg' || sub === 'jpg' || sub === 'pjpeg') return 'jpg'
  if (sub === 'svg+xml') return 'svg'
  return /^[a-z0-9]+$/.test(sub) ? sub : 'png'
}
