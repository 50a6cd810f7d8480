// Where the user's secrets live: the operating system's credential store (macOS Keychain,
// Windows Credential Manager, the Secret Service on Linux) when one answers, otherwise a file
// encrypted with AES-256-GCM under a random key that only the user may read (0600). Secrets
// never go to the database, and they are registered with the log so no line can show them.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { writeFileAtomicSync } from '../atomic-file'
import { createLogger, registerSecret } from '../log'

const log = createLogger('credentials')

export const CREDENTIAL_SERVICE = 'Vendara Studio'

export interface SecretBackend {
  readonly kind: 'keyring' | 'file'
  get(name: string): Promise<string | null>
  set(name: string, value: string): Promise<void>
  delete(name: string): Promise<void>
}

interface KeyringEntry {
  setPassword(password: string): Promise<void>
  getPassword(): Promise<string | null>
  deletePassword(): Promise<boolean>
}
type KeyringModule = { AsyncEntry: new (service: string, account: string) => KeyringEntry }

function loadKeyring(): KeyringModule | null {
  try {
    return createRequire(import.meta.url)('@napi-rs/keyring') as KeyringModule
  } catch (error) {
    log.warn('No credential-store binding:', (error as Error).message)
    return null
  }
}

/**
 * The system credential store. Accounts carry a digest of the data folder, so two data
 * folders of one user (a second profile, a test run) never share a secret.
 */
export class KeyringBackend implements SecretBackend {
  readonly kind = 'keyring' as const
  constructor(private readonly module: KeyringModule, private readonly scope: string) {}

  private entry(name: string): KeyringEntry {
    return new this.module.AsyncEntry(CREDENTIAL_SERVICE, `${name}@${this.scope}`)
  }
  get(name: string) {
    return this.entry(name).getPassword()
  }
  set(name: string, value: string) {
    return this.entry(name).setPassword(value)
  }
  async delete(name: string) {
    await this.entry(name).deletePassword()
  }
}

interface SealedEntry {
  iv: string
  tag: string
  data: string
}
interface SealedFile {
  version: 1
  entries: Record<string, SealedEntry>
}

/** Secrets sealed with AES-256-GCM; the key file and the sealed file are readable by the user only. */
export class EncryptedFileBackend implements SecretBackend {
  readonly kind = 'file' as const
  readonly keyFile: string
  readonly secretsFile: string

  constructor(readonly dir: string) {
    this.keyFile = path.join(dir, 'secret.key')
    this.secretsFile = path.join(dir, 'secrets.json')
  }

  private ensureDir(): void {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 })
    if (process.platform !== 'win32') fs.chmodSync(this.dir, 0o700)
  }

  private key(create: boolean): Buffer | null {
    let key: Buffer
    try {
      key = fs.readFileSync(this.keyFile)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`The secret key file cannot be read: ${(error as NodeJS.ErrnoException).code ?? 'error'}`, { cause: error })
      if (!create) return null
      this.ensureDir()
      key = randomBytes(32)
      try {
        fs.writeFileSync(this.keyFile, key, { mode: 0o600, flag: 'wx' })
      } catch (writeError) {
        // Another start made it first: use that one.
        if ((writeError as NodeJS.ErrnoException).code !== 'EEXIST') throw writeError
        key = fs.readFileSync(this.keyFile)
      }
    }
    if (key.length !== 32) throw new Error('The secret key file is damaged')
    if (process.platform !== 'win32') {
      const mode = fs.statSync(this.keyFile).mode & 0o777
      if (mode !== 0o600) {
        log.warn(`The secret key file was readable by others (mode ${mode.toString(8)}); narrowed to 0600`)
        fs.chmodSync(this.keyFile, 0o600)
      }
    }
    return key
  }

  private readSealed(): SealedFile {
    try {
      const parsed = JSON.parse(fs.readFileSync(this.secretsFile, 'utf8')) as SealedFile
      if (parsed && parsed.version === 1 && parsed.entries && typeof parsed.entries === 'object') return parsed
      throw new Error('unknown format')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { version: 1, entries: {} }
      throw new Error('The sealed secrets file cannot be read', { cause: error })
    }
  }

  private writeSealed(sealed: SealedFile): void {
    this.ensureDir()
    writeFileAtomicSync(this.secretsFile, JSON.stringify(sealed), 0o600)
  }

  async get(name: string): Promise<string | null> {
    const entry = this.readSealed().entries[name]
    if (!entry) return null
    const key = this.key(false)
    if (!key) throw new Error('The secret key file is missing, so the saved secret cannot be opened')
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(entry.iv, 'base64'))
      decipher.setAAD(Buffer.from(name, 'utf8'))
      decipher.setAuthTag(Buffer.from(entry.tag, 'base64'))
      return Buffer.concat([decipher.update(Buffer.from(entry.data, 'base64')), decipher.final()]).toString('utf8')
    } catch {
      throw new Error('The saved secret cannot be opened (wrong key or damaged file)')
    }
  }

  async set(name: string, value: string): Promise<void> {
    const key = this.key(true)!
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', key, iv)
    cipher.setAAD(Buffer.from(name, 'utf8'))
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()])
    let sealed: SealedFile
    try {
      sealed = this.readSealed()
    } catch {
      // A damaged file must not keep the user from saving the secret again.
      log.warn('The sealed secrets file was unreadable and is written anew')
      sealed = { version: 1, entries: {} }
    }
    sealed.entries[name] = { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') }
    this.writeSealed(sealed)
  }

  async delete(name: string): Promise<void> {
    const sealed = this.readSealed()
    if (!(name in sealed.entries)) return
    delete sealed.entries[name]
    this.writeSealed(sealed)
  }
}

export type CredentialMode = 'auto' | 'keyring' | 'file'

export interface CredentialStoreOptions {
  dataDir: string
  /** auto (default): the system store when it answers, else the sealed file. */
  mode?: CredentialMode
}

/**
 * One secret store over both backends. A keyring that cannot be reached reads as empty rather
 * than failing, so every write is checked by reading it back before the file copy goes; a
 * secret sealed in the file while the keyring was away moves into the keyring once it answers.
 */
export class CredentialStore {
  private readonly keyring: KeyringBackend | null
  readonly file: EncryptedFileBackend
  private keyringUsable: boolean
  private queue: Promise<unknown> = Promise.resolve()

  constructor(options: CredentialStoreOptions) {
    const mode = options.mode ?? 'auto'
    this.file = new EncryptedFileBackend(path.join(options.dataDir, 'credentials'))
    const module = mode === 'file' ? null : loadKeyring()
    const scope = createHash('sha256').update(path.resolve(options.dataDir)).digest('hex').slice(0, 16)
    this.keyring = module ? new KeyringBackend(module, scope) : null
    this.keyringUsable = this.keyring !== null
    if (mode === 'keyring' && !this.keyring) throw new Error('The system credential store is not available')
  }

  /** Where a write goes now: "keyring" or "file". */
  get kind(): 'keyring' | 'file' {
    return this.keyring && this.keyringUsable ? 'keyring' : 'file'
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task)
    this.queue = run.catch(() => undefined)
    return run
  }

  private async keyringSet(name: string, value: string): Promise<boolean> {
    if (!this.keyring || !this.keyringUsable) return false
    try {
      await this.keyring.set(name, value)
      if ((await this.keyring.get(name)) === value) return true
      throw new Error('the stored value did not read back')
    } catch (error) {
      this.keyringUsable = false
      log.warn(`The system credential store is not usable (${(error as Error).message}); secrets go to the sealed file`)
      return false
    }
  }

  get(name: string): Promise<string | null> {
    return this.serial(async () => {
      // A sealed entry exists only when the last write could not reach the keyring, so it is
      // the newer one; it moves over as soon as the keyring takes it.
      let value = await this.file.get(name)
      if (value) {
        if (await this.keyringSet(name, value)) await this.file.delete(name)
      } else if (this.keyring && this.keyringUsable) {
        value = await this.keyring.get(name).catch(() => null)
      }
      if (value) registerSecret(value)
      return value || null
    })
  }

  set(name: string, value: string): Promise<void> {
    registerSecret(value)
    return this.serial(async () => {
      if (await this.keyringSet(name, value)) {
        await this.file.delete(name)
        return
      }
      await this.file.set(name, value)
    })
  }

  delete(name: string): Promise<void> {
    return this.serial(async () => {
      if (this.keyring) await this.keyring.delete(name).catch(() => undefined)
      await this.file.delete(name)
    })
  }
}

export function credentialModeFromEnv(env: NodeJS.ProcessEnv = process.env): CredentialMode {
  const value = env.VENDARA_CREDENTIAL_STORE
  return value === 'file' || value === 'keyring' ? value : 'auto'
}
