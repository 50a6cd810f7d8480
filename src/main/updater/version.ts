// Version texts of the feed and of the running app, compared by semantic-version rules. No I/O.
import semver from 'semver'

/** The version without a leading "v", or null when it is not a semantic version. */
export function normalizeVersion(text: string): string | null {
  const trimmed = text.trim().replace(/^v/i, '')
  return semver.valid(trimmed)
}

/** Whether the feed's version is higher than the running one (pre-releases rank below their release). */
export function isNewerVersion(feedVersion: string, runningVersion: string): boolean {
  const feed = normalizeVersion(feedVersion)
  const running = normalizeVersion(runningVersion)
  if (!feed) throw new Error(`not a semantic version: ${feedVersion}`)
  if (!running) throw new Error(`the running version is not a semantic version: ${runningVersion}`)
  return semver.gt(feed, running)
}
