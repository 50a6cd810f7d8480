// Runs a helper program of the operating system with its arguments as a list: no shell ever
// sees them, so a title, a file name or a path can never turn into a command.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

export interface RunResult {
  code: number | null
  stdout: Buffer
  stderr: string
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv
  /** Ends the program after this long (none: wait as long as the user takes). */
  timeoutMs?: number
}

export function runProgram(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: options.env ?? process.env,
    })
    const out: Buffer[] = []
    let err = ''
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk))
    child.stderr.on('data', (chunk: Buffer) => {
      if (err.length < 8192) err += chunk.toString()
    })
    let timer: NodeJS.Timeout | undefined
    if (options.timeoutMs) {
      timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs)
    }
    child.once('error', (error) => {
      clearTimeout(timer)
      reject(error)
    })
    child.once('close', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout: Buffer.concat(out), stderr: err.trim() })
    })
  })
}

/** The full path of a program on PATH, or null. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean)
  const names = process.platform === 'win32' ? [name, `${name}.exe`, `${name}.cmd`] : [name]
  for (const dir of dirs) {
    for (const candidate of names) {
      const full = path.join(dir, candidate)
      try {
        fs.accessSync(full, fs.constants.X_OK)
        if (fs.statSync(full).isFile()) return full
      } catch {
        // not here
      }
    }
  }
  return null
}

/** Non-empty lines of a program's output. */
export function outputLines(stdout: Buffer): string[] {
  return stdout.toString('utf8').split(/\r?\n/).map((l) => l.replace(/\r$/, '')).filter((l) => l !== '')
}
