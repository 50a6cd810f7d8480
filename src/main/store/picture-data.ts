// Picture data as the pages send it (a data URL or bare base64), checked and decoded.
import path from 'node:path'

const DATA_URL_HEADER = /^data:([^;,]*)(?:;[^;,]*)*;base64,/i
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

export interface DecodedPicture {
  bytes: Buffer
  /** The type named in a data URL header, lower case; empty for bare base64. */
  mimeType: string
}

export function decodePictureData(data: unknown): DecodedPicture {
  if (typeof data !== 'string') throw new Error('Picture data must be a text')
  let body = data.trim()
  let mimeType = ''
  const header = DATA_URL_HEADER.exec(body)
  if (header) {
    mimeType = header[1].toLowerCase()
    body = body.slice(header[0].length)
  } else if (body.startsWith('data:')) {
    throw new Error('Picture data is a data URL that is not base64')
  }
  body = body.replace(/\s+/g, '')
  if (body === '') throw new Error('Picture data is empty')
  if (!BASE64.test(body) || body.length % 4 === 1) throw new Error('Picture data is not valid base64')
  return { bytes: Buffer.from(body, 'base64'), mimeType }
}

const EXTENSION_OF_TYPE: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/tiff': 'tiff',
  'image/heic': 'heic',
}

export function extensionOfType(mimeType: string): string | null {
  return EXTENSION_OF_TYPE[mimeType.toLowerCase()] ?? null
}

/** The file extension of a name, lower case without the dot; empty when none. */
export function extensionOf(name: string): string {
  return path.extname(name).slice(1).toLowerCase()
}

/** A name that is one plain file name: no folder parts, nothing that climbs out of a folder. */
export function isBareFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name) && !name.includes('\0')
}

/** A readable message for a failed file operation, without a stack. */
export function fileErrorMessage(error: unknown, target: string): string {
  const code = (error as NodeJS.ErrnoException)?.code
  switch (code) {
    case 'ENOENT':
      return `No such file or folder: ${target}`
    case 'EACCES':
    case 'EPERM':
      return `Not allowed to write: ${target}`
    case 'EROFS':
      return `The place is read-only: ${target}`
    case 'ENOSPC':
      return `The disk is full: ${target}`
    case 'EISDIR':
      return `A folder is in the way: ${target}`
    case 'ENOTDIR':
      return `A file is in the way of the folder: ${target}`
    default:
      return `${(error as Error)?.message ?? String(error)}`
  }
}
