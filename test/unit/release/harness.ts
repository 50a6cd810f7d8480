// Runs the release tools in a temporary project folder against the S3 stand-in, capturing every
// console line and every file they leave, so tests can read the whole transcript.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildAndUpload, createS3Client } from '../../../scripts/build-and-upload'
import { testR2Upload } from '../../../scripts/test-r2-upload'
import type { S3StandIn } from '../../stand-ins/s3/server'

/**
 * Made-up values. Each needs at least eight characters, because credentialLeaks looks for runs of
 * that length and would find nothing to search for in a shorter one.
 */
export const ACCESS_KEY_ID = 'AKID7Q4W9E2RZX5C8V1B'
export const SECRET_ACCESS_KEY = 'sEcReT+Qz8/Wm3kLp0Xv9Tn2Bq7Hy4Jd6Fg1Rc5Ua8'
export const ACCOUNT_ID = '0123456789abcdef0123456789abcdef'
export const BUCKET = 'vendara'
export const PUBLIC_HOST = `https://${BUCKET}.${ACCOUNT_ID}.r2.cloudflarestorage.com`

/**
 * Resolved from this module's folder, because the build command runs for a project in a temporary
 * folder.
 */
const fakeBuild = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'fake-build.mjs')
/**
 * Both paths are quoted so that spaces in them do not split the command.
 */
export const FAKE_BUILD_COMMAND = `"${process.execPath}" "${fakeBuild}"`

/** Everything any run printed or wrote, for the credential scan. */
export const captured: { label: string; text: string }[] = []

/**
 * The overrides are spread last and so win over the defaults; passing undefined for a name takes
 * its value away. Apart from PATH, nothing is taken from the real environment.
 */
export function credentialEnv(extra: Record<string, string | undefined> = {}): Record<string, string | undefined> {
  return {
    PATH: process.env.PATH,
    R2_ACCOUNT_ID: ACCOUNT_ID,
    R2_ACCESS_KEY_ID: ACCESS_KEY_ID,
    R2_SECRET_ACCESS_KEY: SECRET_ACCESS_KEY,
    ...extra,
  }
}

export interface Project {
  dir: string
  /**
   * Only a path: makeProject does not create this folder, so a test that needs it beforehand makes
   * it.
   */
  dist: string
}

const madeDirs: string[] = []

/** Removes every project folder made so far. */
export function removeProjects(): void {
  // splice(0) empties the list while handing over its content, so a second call has nothing left
  // to remove.
  for (const dir of madeDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
}

export function makeProject(files: { version?: string; changelog?: string | null; readme?: Buffer | string | null } = {}): Project {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vendara-release-'))
  // Recorded before any file is written, so the folder is cleaned up even if one of the writes
  // below fails.
  madeDirs.push(dir)
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'vendara-studio', version: files.version ?? '1.2.3' }))
  // Null and undefined both mean no file, while an empty string still creates an empty one.
  if (files.changelog != null) fs.writeFileSync(path.join(dir, 'CHANGELOG.md'), files.changelog)
  if (files.readme != null) fs.writeFileSync(path.join(dir, 'README.md'), files.readme)
  return { dir, dist: path.join(dir, 'dist') }
}

export interface Transcript {
  code: number
  out: string[]
  err: string[]
  /** Lines of both streams in the order written, stderr lines marked with "!". */
  all: string[]
  child: string
}

/**
 * Collects one run twice over: in its own arrays for exact comparison, and in the shared list
 * under the given label for the credential scan.
 */
function recorder(label: string) {
  const out: string[] = []
  const err: string[] = []
  const all: string[] = []
  let child = ''
  return {
    out,
    err,
    all,
    console: {
      out: (line: string) => {
        out.push(line)
        all.push(line)
        captured.push({ label: `${label} stdout`, text: line })
      },
      err: (line: string) => {
        err.push(line)
        all.push(`!${line}`)
        captured.push({ label: `${label} stderr`, text: line })
      },
    },
    childOutput: {
      stdout: (chunk: Buffer) => {
        child += chunk.toString()
        captured.push({ label: `${label} build stdout`, text: chunk.toString() })
      },
      stderr: (chunk: Buffer) => {
        child += chunk.toString()
        captured.push({ label: `${label} build stderr`, text: chunk.toString() })
      },
    },
    // A function, because child is reassigned with each chunk; a plain property would keep the
    // empty string it had when the recorder was returned.
    child: () => child,
  }
}

/** Every file below the folder, read into the capture list. */
export function captureFiles(dir: string, label: string): void {
  if (!fs.existsSync(dir)) return
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Folders and symbolic links are skipped, as isFile is false for both.
    if (!entry.isFile()) continue
    const file = path.join(entry.parentPath, entry.name)
    // Read in two ways: latin1 turns every byte into one character, so ASCII text inside binary
    // data stays searchable, and utf8 gives text files their proper form.
    captured.push({ label: `${label} file ${file}`, text: fs.readFileSync(file, 'latin1') + '\n' + fs.readFileSync(file, 'utf8') })
  }
}

export async function runRelease(
  project: Project,
  s3: S3StandIn,
  options: { nodePlatform: string; env?: Record<string, string | undefined>; dist?: Record<string, unknown>; buildCommand?: string },
): Promise<Transcript> {
  const rec = recorder('build-and-upload')
  // The files the fake build should leave travel as JSON in its environment; without the dist
  // option that is an empty object.
  const env = { ...(options.env ?? credentialEnv()), FAKE_DIST: JSON.stringify(options.dist ?? {}) }
  const code = await buildAndUpload({
    cwd: project.dir,
    env,
    nodePlatform: options.nodePlatform,
    console: rec.console,
    childOutput: rec.childOutput,
    buildCommand: () => options.buildCommand ?? FAKE_BUILD_COMMAND,
    createClient: (config) => createS3Client(config, s3.endpoint),
  })
  // Has to follow the run, when manifests and build files exist, and come before removeProjects
  // deletes the folder.
  captureFiles(project.dir, 'project')
  return { code, out: rec.out, err: rec.err, all: rec.all, child: rec.child() }
}

export async function runSelfTest(
  project: Project,
  s3: S3StandIn,
  env: Record<string, string | undefined> = credentialEnv(),
): Promise<Transcript & { pauses: number[] }> {
  const rec = recorder('test-r2-upload')
  const pauses: number[] = []
  const code = await testR2Upload({
    cwd: project.dir,
    env,
    console: rec.console,
    createClient: (config) => createS3Client(config, s3.endpoint),
    // Notes the requested pause and returns at once, so tests can check the waiting times without
    // waiting.
    sleep: async (ms) => {
      pauses.push(ms)
    },
  })
  captureFiles(project.dir, 'project')
  return { code, out: rec.out, err: rec.err, all: rec.all, child: '', pauses }
}

/** Places where a credential, or any eight characters of one in a row, turns up. */
export function credentialLeaks(extra: { label: string; text: string }[] = []): string[] {
  const found: string[] = []
  for (const secret of [ACCESS_KEY_ID, SECRET_ACCESS_KEY]) {
    const parts = new Set<string>()
    // Collects every run of eight: a credential of 20 characters gives 13, starting at 0 to 12.
    // Partly printed credentials are found this way too.
    for (let i = 0; i + 8 <= secret.length; i++) parts.add(secret.slice(i, i + 8))
    for (const { label, text } of [...captured, ...extra]) {
      for (const part of parts) {
        if (text.includes(part)) {
          found.push(`${label}: contains "${part}"`)
          // One finding per text and credential is enough; overlapping runs would otherwise report
          // the same place many times.
          break
        }
      }
    }
  }
  return found
}
