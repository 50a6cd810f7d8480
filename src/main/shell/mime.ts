/**
 * Maps a file name's extension to a content type through a fixed lookup table whose keys are lower
 * case and keep their leading dot.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.avif': 'image/avif',
  '.heic': 'image/heic',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
  '.psd': 'image/vnd.adobe.photoshop',
  '.psb': 'image/vnd.adobe.photoshop',
  '.pdf': 'application/pdf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
}

/** Content type for a file name, from its extension (any case). */
export function contentTypeFor(fileName: string): string {
  // The last dot decides, so 'app.js.map' is looked up as '.map' and gets the JSON type.
  const dot = fileName.lastIndexOf('.')
  // Without the check, a name with no dot would give slice(-1), its last character.
  const ext = dot >= 0 ? fileName.slice(dot).toLowerCase() : ''
  // An unlisted or missing extension falls back to generic binary.
  return TYPES[ext] ?? 'application/octet-stream'
}
