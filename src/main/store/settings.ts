// Settings entries: texts by key in the database, except the user's AI service key, which
// lives in the credential store. A key that an earlier version kept in the clear in the
// settings table is moved out the first time the settings are read, and its row is wiped
// (secure_delete, a rebuilt file and a truncated log), so no byte of it stays on disk.
import type { SettingEntry, SettingsMap } from '../../bridge/records'
import type { CredentialStore } from '../credentials'
import { createLogger, registerSecret } from '../log'
import type { StoreDatabase } from './database'

const log = createLogger('settings')

export const AI_KEY_SETTING = 'aliBailianKey'
/** Keys whose values are secrets of the user and never stay in the settings table. */
export const SECRET_SETTING_KEYS: readonly string[] = [AI_KEY_SETTING]

function settingKey(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Error('A settings key must be a non-empty text')
  return value
}

export class SettingsStore {
  private migration: Promise<void> | null = null

  constructor(private readonly db: StoreDatabase, private readonly secrets: CredentialStore) {}

  /** Moves secrets stored in the clear by an earlier version; runs once, later calls wait for it. */
  migrateClearSecrets(): Promise<void> {
    this.migration ??= this.moveClearSecrets().catch((error) => {
      this.migration = null
      throw error
    })
    return this.migration
  }

  private async moveClearSecrets(): Promise<void> {
    const placeholders = SECRET_SETTING_KEYS.map(() => '?').join(', ')
    const rows = this.db.all<SettingEntry>(`SELECT key, value FROM settings WHERE key IN (${placeholders})`, ...SECRET_SETTING_KEYS)
    if (rows.length === 0) return
    for (const row of rows) {
      registerSecret(row.value)
      // The stored value wins over the old clear one only when the user saved one since.
      if (row.value !== '' && !(await this.secrets.get(row.key))) await this.secrets.set(row.key, row.value)
    }
    await this.db.write([
      { sql: 'PRAGMA secure_delete = ON', mode: 'get' },
      { sql: `DELETE FROM settings WHERE key IN (${placeholders})`, params: [...SECRET_SETTING_KEYS] },
      { sql: 'PRAGMA secure_delete = FAST', mode: 'get' },
    ])
    await this.db.vacuum()
    log.info(`Moved ${rows.length} secret setting(s) from the database to the ${this.secrets.kind === 'keyring' ? 'system credential store' : 'sealed secrets file'}`)
  }

  async getAll(): Promise<SettingsMap> {
    // The other settings do not depend on the secret store being readable.
    await this.migrateClearSecrets().catch((error) => log.warn('Secret settings could not be moved yet:', (error as Error).message))
    const rows = this.db.all<SettingEntry>('SELECT key, value FROM settings ORDER BY key')
    const map: Record<string, string> = {}
    for (const row of rows) if (!SECRET_SETTING_KEYS.includes(row.key)) map[row.key] = row.value
    return Object.keys(map).length > 0 ? map : null
  }

  async getValue(key: unknown): Promise<string | null> {
    const name = settingKey(key)
    if (SECRET_SETTING_KEYS.includes(name)) {
      await this.migrateClearSecrets()
      return this.secrets.get(name)
    }
    return this.db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', name)?.value ?? null
  }

  async setValue(entry: SettingEntry | null | undefined): Promise<void> {
    if (!entry || typeof entry !== 'object') throw new Error('setValue needs a record with key and value')
    const key = settingKey(entry.key)
    if (typeof entry.value !== 'string') throw new Error(`The value of setting "${key}" must be a text`)
    if (SECRET_SETTING_KEYS.includes(key)) {
      await this.migrateClearSecrets()
      if (entry.value === '') await this.secrets.delete(key)
      else await this.secrets.set(key, entry.value)
      return
    }
    await this.db.write([
      { sql: 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', params: [key, entry.value] },
    ])
  }

  readAiKey(): Promise<string | null> {
    return this.getValue(AI_KEY_SETTING)
  }
}
