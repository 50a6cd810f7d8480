// Turns any image source or file reference into an address the page can load.
// Local files ("app://…" or a plain path) are served by the desktop services on the page's own
// origin, so pictures drawn into a canvas never taint it; data:, blob:, web URLs and addresses
// already on that route pass through.
import { isLocalPath, localFileUrl, stripAppScheme, APP_SCHEME, LOCAL_FILE_ROUTE } from '../../../bridge/file-url'

export function toLoadableUrl(source: string | null | undefined): string {
  if (!source) return ''
  // Already an address of the file route (the helper may be applied twice on one road).
  if (source.startsWith(LOCAL_FILE_ROUTE + '?')) return source
  if (source.startsWith(APP_SCHEME)) return localFileUrl(stripAppScheme(source))
  if (isLocalPath(source)) return localFileUrl(source)
  return source
}
