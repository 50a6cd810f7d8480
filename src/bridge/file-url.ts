// Local files reach the pages through one path of the services' own origin; this is the
// mapping both sides agree on. Chromium does not hand custom schemes to us, so "app://" and
// plain file references are rewritten to this path by the page helper and served by the shell.

export const APP_SCHEME = 'app://'
export const LOCAL_FILE_ROUTE = '/app-file'

/** A plain local path: POSIX absolute, Windows drive ("C:\", "C:/") or UNC ("\\server"). */
export function isLocalPath(source: string): boolean {
  return source.startsWith('/') || /^[A-Za-z]:[\\/]/.test(source) || source.startsWith('\\\\')
}

/** The file reference inside an "app://" URL, or the text itself when it has no such prefix. */
export function stripAppScheme(source: string): string {
  return source.startsWith(APP_SCHEME) ? source.slice(APP_SCHEME.length) : source
}

/** The same-origin address under which the services serve a local file. */
export function localFileUrl(fileReference: string): string {
  return `${LOCAL_FILE_ROUTE}?path=${encodeURIComponent(fileReference)}`
}
