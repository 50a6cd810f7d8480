// Start-up settings of the services: command-line flags, then environment, then defaults.
import os from 'node:os'
import path from 'node:path'

/**
 * Turns command-line arguments and environment variables into one AppConfig. parseConfig seeds its
 * values from the environment, lets flags overwrite them, and asks defaultDataDir for a folder
 * only when neither source names one. Both folders are made absolute on return, so relative input
 * is resolved against the working directory at that moment.
 */
export const APP_NAME = 'Vendara Studio'

export interface AppConfig {
  dataDir: string
  headless: boolean
  remoteDebuggingPort?: number
  /** Folder of the built page entry. */
  rendererDir: string
}

/** The user's application-data folder for the app on each platform. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = os.homedir()
  if (platform === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), APP_NAME)
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME)
  // With || an empty XDG_CONFIG_HOME also falls back to .config.
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME)
}

export function parseConfig(argv: string[], env: NodeJS.ProcessEnv, projectRoot: string): AppConfig {
  let dataDir = env.VENDARA_DATA_DIR || ''
  let headless = env.VENDARA_HEADLESS === '1' || env.VENDARA_HEADLESS === 'true'
  let remoteDebuggingPort: number | undefined
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    // Only the first "=" splits, so "--data-dir=/a=b" yields the value "/a=b".
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined]
    // Without an inline value this advances i past the next argument, so a case must call it at
    // most once.
    const value = () => {
      const v = inline ?? argv[++i]
      if (v === undefined || v === '') throw new Error(`${flag} needs a value`)
      return v
    }
    switch (flag) {
      case '--headless':
        headless = true
        break
      case '--data-dir':
        dataDir = value()
        break
      case '--remote-debugging-port': {
        const n = Number(value())
        // Port 0 passes; fractions, NaN and anything above 65535 throw.
        if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`--remote-debugging-port needs a port number`)
        remoteDebuggingPort = n
        break
      }
      default:
        throw new Error(`Unknown option: ${arg}`)
    }
  }
  return {
    dataDir: path.resolve(dataDir || defaultDataDir(env)),
    headless,
    remoteDebuggingPort,
    rendererDir: path.resolve(env.VENDARA_RENDERER_DIR || path.join(projectRoot, 'out', 'renderer')),
  }
}
