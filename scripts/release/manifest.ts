// The release's pure rules: which artefacts go up, which the manifest lists, the manifest's text,
// the release notes of a change log and the forced-update switch. No I/O here.
import type { BuildPlatform } from '../r2-config'

export interface UpdateFileEntry {
  url: string
  sha512: string
  size: number
  name: string
}

export const PLATFORM_UPLOAD_EXTENSIONS: Record<BuildPlatform, string[]> = {
  win: ['.exe', '.zip', '.blockmap'],
  mac: ['.dmg', '.zip', '.blockmap'],
}

export const PLATFORM_UPDATE_EXTENSIONS: Record<BuildPlatform, string[]> = {
  win: ['.exe'],
  mac: ['.zip', '.dmg'],
}

const WEBSITE_DOWNLOAD_EXTENSION: Record<BuildPlatform, string> = { win: '.exe', mac: '.dmg' }

export const PLATFORM_LABELS: Record<BuildPlatform, string> = { win: 'Windows', mac: 'macOS' }

/** Ascending by UTF-16 code units, so "B…" sorts before "a…". */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/** Names that end (case-sensitively) with one of the platform's uploaded endings, sorted. */
export function chooseArtefacts(platform: BuildPlatform, names: string[]): string[] {
  const endings = PLATFORM_UPLOAD_EXTENSIONS[platform]
  return names.filter((name) => endings.some((e) => name.endsWith(e))).sort(compareCodeUnits)
}

/** The artefacts the manifest lists: on mac only the ".zip" files when there is one. */
export function selectUpdateFiles(platform: BuildPlatform, artefacts: string[]): string[] {
  const listed = artefacts.filter((name) => PLATFORM_UPDATE_EXTENSIONS[platform].some((e) => name.endsWith(e)))
  if (platform === 'mac' && listed.some((name) => name.endsWith('.zip'))) return listed.filter((name) => name.endsWith('.zip'))
  return listed
}

export function selectWebsiteDownloadFile(platform: BuildPlatform, uploaded: UpdateFileEntry[]): UpdateFileEntry | null {
  return uploaded.find((entry) => entry.name.endsWith(WEBSITE_DOWNLOAD_EXTENSION[platform])) ?? null
}

export function getContentType(filePath: string): string {
  if (filePath.endsWith('.yml') || filePath.endsWith('.yaml')) return 'application/x-yaml'
  if (filePath.endsWith('.exe')) return 'application/vnd.microsoft.portable-executable'
  if (filePath.endsWith('.dmg')) return 'application/x-apple-diskimage'
  if (filePath.endsWith('.zip')) return 'application/zip'
  return 'application/octet-stream'
}

export function getUpdateConfigFileNames(platform: BuildPlatform): string[] {
  return platform === 'mac' ? ['latest.yml', 'latest-mac.yml'] : ['latest.yml']
}

/** FORCE_UPDATE: "1", "true" or "yes", trimmed, in any case. */
export function parseForceUpdate(value: string | undefined): boolean {
  return ['1', 'true', 'yes'].includes((value ?? '').trim().toLowerCase())
}

/**
 * The manifest's text: lines joined by LF and no line break after the last; values go in as they
 * are, without escaping.
 */
export function generateUpdateConfig(
  version: string,
  files: UpdateFileEntry[],
  download: { url: string; name: string } | null,
  releaseNotes: string | null,
  forceUpdate: boolean,
): string {
  const lines = [`version: ${version}`, `forceUpdate: ${forceUpdate ? 'true' : 'false'}`]
  if (download) lines.push(`downloadUrl: "${download.url}"`, `downloadName: "${download.name}"`)
  lines.push('files:')
  for (const file of files) {
    lines.push(`  - url: "${file.url}"`, `    sha512: "${file.sha512}"`, `    size: ${file.size}`, `    name: "${file.name}"`)
  }
  if (releaseNotes !== null) {
    lines.push('releaseNotes: |')
    for (const line of releaseNotes.split('\n')) lines.push(`  ${line}`)
  }
  return lines.join('\n')
}

export type NotesResult = { kind: 'notes'; notes: string } | { kind: 'no-heading' } | { kind: 'empty' }

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * The section of the version in a change log. The heading is the first line that begins with
 * "##", blanks (line breaks too), an optional "[", an optional lower-case "v" and the version;
 * the section runs to the next LF followed by "##" and a blank, so "###" headings stay inside.
 */
export function extractNotesFromText(changelog: string, version: string): NotesResult {
  const text = changelog.replace(/\r\n/g, '\n')
  const heading = new RegExp(`^##\\s*\\[?v?${escapeRegExp(version)}\\]?[^\\n]*`, 'm').exec(text)
  if (!heading) return { kind: 'no-heading' }
  const start = heading.index + heading[0].length
  const rest = text.slice(start)
  const next = /\n##\s/.exec(rest)
  const section = (next ? rest.slice(0, next.index) : rest).trim()
  return section === '' ? { kind: 'empty' } : { kind: 'notes', notes: section }
}
