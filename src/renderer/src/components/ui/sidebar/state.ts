// The collapsible sidebar's remembered state and shortcut. Kept free of DOM and component
// imports so the rules test in Node.

export const SIDEBAR_COOKIE_NAME = 'sidebar_state'
export const SIDEBAR_COOKIE_MAX_AGE = 60 * 60 * 24 * 7
export const SIDEBAR_WIDTH = '16rem'
export const SIDEBAR_WIDTH_MOBILE = '18rem'
export const SIDEBAR_WIDTH_ICON = '3rem'
export const SIDEBAR_KEYBOARD_SHORTCUT = 'b'
/** Windows at most this wide show the sidebar as a sheet over the page. */
export const SIDEBAR_MOBILE_QUERY = '(max-width: 768px)'

/** Expanded unless the cookie holds exactly "false". */
export function readSidebarCookie(cookieText: string | undefined | null): boolean {
  for (const part of (cookieText ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    if (part.slice(0, eq).trim() === SIDEBAR_COOKIE_NAME) return part.slice(eq + 1).trim() !== 'false'
  }
  return true
}

export function sidebarCookie(open: boolean): string {
  return `${SIDEBAR_COOKIE_NAME}=${open}; path=/; max-age=${SIDEBAR_COOKIE_MAX_AGE}`
}

export function isToggleShortcut(e: { key?: string; ctrlKey?: boolean; metaKey?: boolean }): boolean {
  return (e.key ?? '').toLowerCase() === SIDEBAR_KEYBOARD_SHORTCUT && Boolean(e.ctrlKey || e.metaKey)
}
