// Sidebar entries and the header title, worked out from the route table. No component imports,
// so the rules test in Node.
import type { RouteLocationNormalizedLoaded, RouteRecordRaw } from 'vue-router'

export interface MenuEntry {
  titleKey: string
  path: string
  icon?: string
}

export function buildMenuEntries(children: readonly RouteRecordRaw[]): MenuEntry[] {
  return children
    .filter((route) => route.meta?.hide !== true)
    .map((route) => ({
      titleKey: (route.meta?.title as string | undefined) || String(route.name ?? ''),
      path: `/${route.path}`,
      icon: route.meta?.icon as string | undefined,
    }))
}

/** An entry is active while the current path (query excluded) begins with its path. */
export function isEntryActive(currentPath: string, entry: Pick<MenuEntry, 'path'>): boolean {
  return currentPath.startsWith(entry.path)
}

/**
 * The header's title key: the route's title, else its name taken as a key, else the dashboard
 * text. `hasKey` says whether a key exists in the tables.
 */
export function headerTitleKey(
  route: Pick<RouteLocationNormalizedLoaded, 'meta' | 'name'>,
  hasKey: (key: string) => boolean,
): string {
  const title = route.meta?.title
  if (typeof title === 'string' && title) return title
  const name = typeof route.name === 'string' ? route.name : ''
  if (name && hasKey(name)) return name
  return 'common.dashboard'
}
