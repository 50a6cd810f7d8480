/*
 * Reports an installation to the hosted backend until one report has succeeded. Two settings carry
 * the progress between starts: the installation's id and a flag that the report is done. The id is
 * stored before the row is sent and the flag only afterwards, so an interruption at any step leads
 * to a repeat with the same id. Failures are logged and returned, not thrown.
 */
import { getSupabase, type BackendClient } from './client'
import { createInstallationId, getRuntimePlatform, getRuntimeVersion } from './runtime'

export const FIRST_INSTALL_ID_KEY = 'firstInstallId'
/**
 * Counts as done only when it holds exactly the text "true".
 */
export const FIRST_INSTALL_REPORTED_KEY = 'firstInstallReported'

/** Postgres' code for a unique violation: the row of this installation is there already. */
const UNIQUE_VIOLATION = '23505'

export interface InstallRecordResult {
  success: boolean
  /**
   * True when an earlier run had already reported, so nothing was sent this time.
   */
  skipped?: boolean
  error?: string
}

export interface InstallationRecord {
  installation_id: string
  app_version: string | null
  platform: string | null
  locale: string | null
  timezone: string | null
  user_agent: string | null
}

export interface InstallRecorderDeps {
  getClient: () => BackendClient
  settings: {
    getValue(key: string): Promise<string | null>
    setValue(entry: { key: string; value: string }): Promise<void>
  }
  createId: () => string
  version: () => string
  platform: () => string
  locale: () => string
  timezone: () => string
  userAgent: () => string
}

/**
 * Turns empty text into null, so an unknown value is stored as missing.
 */
const orNull = (text: string | null | undefined): string | null => (text ? text : null)

export async function recordFirstInstallWith(deps: InstallRecorderDeps): Promise<InstallRecordResult> {
  try {
    // Comes first, so a build without backend configuration fails before any setting is read or
    // written.
    const client = deps.getClient()
    if ((await deps.settings.getValue(FIRST_INSTALL_REPORTED_KEY)) === 'true') return { success: true, skipped: true }
    let installationId = await deps.settings.getValue(FIRST_INSTALL_ID_KEY)
    if (!installationId) {
      // Kept before the first attempt, so every later attempt and every other window sends
      // the same id and a repeat is recognised as a duplicate.
      installationId = deps.createId()
      await deps.settings.setValue({ key: FIRST_INSTALL_ID_KEY, value: installationId })
    }
    const record: InstallationRecord = {
      installation_id: installationId,
      app_version: orNull(deps.version()),
      platform: orNull(deps.platform()),
      locale: orNull(deps.locale()),
      timezone: orNull(deps.timezone()),
      user_agent: orNull(deps.userAgent()),
    }
    // The spread gives a plain object type; TypeScript does not accept an interface where an index
    // signature is asked for.
    const { error } = await client.insertRow('app_installations', { ...record })
    // A duplicate counts as success: an earlier row may have arrived although the flag was never
    // saved. Treated as an error, it would repeat at every start.
    if (error && error.code !== UNIQUE_VIOLATION) {
      console.warn('首次安装记录失败，将在下次启动重试:', error.message)
      return { success: false, error: error.message }
    }
    await deps.settings.setValue({ key: FIRST_INSTALL_REPORTED_KEY, value: 'true' })
    return { success: true, skipped: false }
  } catch (error) {
    console.warn('首次安装记录异常，将在下次启动重试:', error)
    return { success: false, error: '首次安装记录异常' }
  }
}

function pageTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? ''
  } catch {
    // An unknown time zone must not stop the report; orNull turns this into null.
    return ''
  }
}

export function recordFirstInstallIfNeeded(): Promise<InstallRecordResult> {
  return recordFirstInstallWith({
    getClient: getSupabase,
    // Read lazily: outside the app there is no bridge, which is one more failure to report.
    settings: {
      getValue: (key) => window.api.SettingsController.getValue(key),
      setValue: (entry) => window.api.SettingsController.setValue(entry),
    },
    createId: createInstallationId,
    version: getRuntimeVersion,
    platform: getRuntimePlatform,
    locale: () => navigator.language ?? '',
    timezone: pageTimeZone,
    userAgent: () => navigator.userAgent ?? '',
  })
}
