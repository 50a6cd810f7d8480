// Where the updater looks for its feed, and whether it looks at all. No I/O.
import { feedPlatformOf, type FeedPlatform } from './manifest'

/** Settings key: the public address of the release bucket (the feed's base address). */
export const UPDATE_FEED_URL_KEY = 'updateFeedUrl'
/** Settings key: "false" turns update checks off. */
export const UPDATE_CHECKS_ENABLED_KEY = 'updateChecksEnabled'
/** Environment variable that overrides the stored feed address (for test feeds and staging). */
export const UPDATE_FEED_ENV = 'VENDARA_UPDATE_FEED'

/**
 * Public address of the release bucket: the bucket's name and the storage account in front of the
 * storage service's domain. Must stay equal to what the release tool's getR2PublicUrl gives for
 * its stored configuration (a test holds the two together).
 */
export const DEFAULT_UPDATE_FEED_URL = 'https://vendara.5f0c2e8a9b7d4c1e8f3a6b2d9c0e4f71.r2.cloudflarestorage.com'

/** The feed's base address: the environment first, then the stored setting, then the default. */
export function resolveFeedBase(envValue: string | undefined, stored: string | null): string {
  const fromEnv = envValue?.trim()
  if (fromEnv) return fromEnv
  const fromSetting = stored?.trim()
  if (fromSetting) return fromSetting
  return DEFAULT_UPDATE_FEED_URL
}

/** Checks are on unless the switch holds an explicit "off" value. */
export function checksEnabled(stored: string | null): boolean {
  if (stored == null) return true
  return !['false', '0', 'off', 'no'].includes(stored.trim().toLowerCase())
}

/**
 * Environment variable naming the feed ("win" or "mac") on a system that has none of its own
 * (Linux development and test machines). It never changes how an installer is started.
 */
export const UPDATE_PLATFORM_ENV = 'VENDARA_UPDATE_PLATFORM'

/** The feed a system reads: its own, else the one the environment names, else none. */
export function feedPlatformFor(nodePlatform: string, envValue: string | undefined): FeedPlatform | null {
  const own = feedPlatformOf(nodePlatform)
  if (own) return own
  const named = envValue?.trim().toLowerCase()
  return named === 'win' || named === 'mac' ? named : null
}
