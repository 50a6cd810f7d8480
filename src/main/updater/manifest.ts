// Reading the update manifest that the release tooling publishes ("latest.yml"). No I/O here.
import { parse } from 'yaml'
import { normalizeVersion } from './version'

export type FeedPlatform = 'win' | 'mac'

export interface ManifestFile {
  url: string
  sha512: string
  size: number
  name: string
}

export interface UpdateManifest {
  version: string
  forceUpdate: boolean
  downloadUrl?: string
  downloadName?: string
  files: ManifestFile[]
  releaseNotes?: string
}

export class ManifestError extends Error {}

/** A SHA-512 digest in standard base64: 86 characters and "==". */
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/

/**
 * Parses the manifest text. Every scalar is read as text first (the failsafe schema), so a
 * version such as 1.10 never turns into the number 1.1.
 */
export function parseUpdateManifest(text: string): UpdateManifest {
  let doc: unknown
  try {
    doc = parse(text, { schema: 'failsafe' })
  } catch (error) {
    throw new ManifestError(`the manifest is not valid YAML: ${(error as Error).message}`)
  }
  if (!isRecord(doc)) throw new ManifestError('the manifest is not a mapping')

  const version = typeof doc.version === 'string' ? normalizeVersion(doc.version) : null
  if (!version) throw new ManifestError(`the manifest's version is missing or not a semantic version: ${String(doc.version)}`)

  if (!Array.isArray(doc.files)) throw new ManifestError('the manifest lists no files')
  const files = doc.files.map((entry, i) => readFileEntry(entry, i))

  const manifest: UpdateManifest = {
    version,
    forceUpdate: typeof doc.forceUpdate === 'string' && /^(true|True|TRUE)$/.test(doc.forceUpdate.trim()),
    files,
  }
  if (typeof doc.downloadUrl === 'string') manifest.downloadUrl = doc.downloadUrl
  if (typeof doc.downloadName === 'string') manifest.downloadName = doc.downloadName
  if (typeof doc.releaseNotes === 'string') {
    // The literal block keeps the final line break; the notes themselves end with their last line.
    const notes = doc.releaseNotes.replace(/\r\n/g, '\n').replace(/\n+$/, '')
    if (notes.trim() !== '') manifest.releaseNotes = notes
  }
  return manifest
}

function readFileEntry(entry: unknown, index: number): ManifestFile {
  if (!isRecord(entry)) throw new ManifestError(`files[${index}] is not a mapping`)
  const { url, sha512, size, name } = entry
  if (typeof url !== 'string' || url === '') throw new ManifestError(`files[${index}] has no url`)
  if (typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512)) throw new ManifestError(`files[${index}] has no valid sha512`)
  if (typeof size !== 'string' || !/^\d+$/.test(size) || !Number.isSafeInteger(Number(size))) {
    throw new ManifestError(`files[${index}] has no valid size`)
  }
  const fileName = typeof name === 'string' && name !== '' ? name : lastPathSegment(url)
  return { url, sha512, size: Number(size), name: fileName }
}

function lastPathSegment(url: string): string {
  const clean = url.split(/[?#]/)[0]
  return decodeURIComponentSafe(clean.slice(clean.lastIndexOf('/') + 1))
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Installer endings this platform can start, in order of preference. */
const INSTALLER_ENDINGS: Record<FeedPlatform, string[]> = {
  win: ['.exe'],
  mac: ['.zip', '.dmg'],
}

/**
 * The entry to download: the first listed file with an installer ending of the platform (a mac
 * manifest lists ".zip" entries, or ".dmg" entries when there is no ".zip").
 */
export function pickInstallerFile(manifest: UpdateManifest, platform: FeedPlatform): ManifestFile | null {
  for (const ending of INSTALLER_ENDINGS[platform]) {
    const found = manifest.files.find((f) => f.name.toLowerCase().endsWith(ending) && isWebUrl(f.url))
    if (found) return found
  }
  return null
}

export function isWebUrl(text: string): boolean {
  try {
    const url = new URL(text)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    return false
  }
}

/** Ending of an installer's name that the platform hook knows how to start. */
export function installerEnding(name: string, platform: FeedPlatform): string | null {
  const lower = name.toLowerCase()
  return INSTALLER_ENDINGS[platform].find((e) => lower.endsWith(e)) ?? null
}

/** Address of the platform's manifest below the feed's base address. */
export function manifestUrl(feedBase: string, platform: FeedPlatform): string {
  return `${feedBase.replace(/\/+$/, '')}/updates/${platform}/latest.yml`
}

/** The feed path segment of a Node platform, or null where no installer is published. */
export function feedPlatformOf(nodePlatform: string): FeedPlatform | null {
  if (nodePlatform === 'win32') return 'win'
  if (nodePlatform === 'darwin') return 'mac'
  return null
}
