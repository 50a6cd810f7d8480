// The services' own log: console (stderr) and a file in the data directory.
// Every registered secret is masked in every line before it is written anywhere.
import fs from 'node:fs'
import path from 'node:path'
import { inspect } from 'node:util'

const secrets = new Set<string>()
let logFile: fs.WriteStream | null = null

/** Masks a secret (the user's AI key) in every later log line. */
export function registerSecret(secret: string | null | undefined): void {
  if (secret && secret.length >= 4) secrets.add(secret)
}

export function maskSecrets(text: string): string {
  let out = text
  for (const secret of secrets) out = out.split(secret).join('***')
  return out
}

export function openLogFile(dataDir: string): void {
  fs.mkdirSync(path.join(dataDir, 'logs'), { recursive: true })
  logFile = fs.createWriteStream(path.join(dataDir, 'logs', 'services.log'), { flags: 'a', mode: 0o600 })
}

export function closeLogFile(): Promise<void> {
  const file = logFile
  logFile = null
  return new Promise((resolve) => (file ? file.end(resolve) : resolve()))
}

function format(parts: unknown[]): string {
  return maskSecrets(parts.map((p) => (typeof p === 'string' ? p : p instanceof Error ? p.stack ?? p.message : inspect(p, { depth: 4 }))).join(' '))
}

function write(level: string, scope: string, parts: unknown[]): void {
  const line = `${new Date().toISOString()} ${level} [${scope}] ${format(parts)}`
  process.stderr.write(line + '\n')
  logFile?.write(line + '\n')
}

export interface Logger {
  info(...parts: unknown[]): void
  warn(...parts: unknown[]): void
  error(...parts: unknown[]): void
}

export function createLogger(scope: string): Logger {
  return {
    info: (...parts) => write('INFO', scope, parts),
    warn: (...parts) => write('WARN', scope, parts),
    error: (...parts) => write('ERROR', scope, parts),
  }
}
