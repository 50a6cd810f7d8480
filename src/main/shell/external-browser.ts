// Outside addresses (the AI service's key page) open in the user's own browser, never in an
// app window. Only https addresses are handed over, as one argument, never through a shell.
import { spawn } from 'node:child_process'
import { createLogger } from '../log'

const log = createLogger('external')

/** The https address to hand to the user's browser, or null when it is not one. */
export function outsideHttpsAddress(address: string, appOrigin: string): string | null {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' || url.origin === appOrigin) return null
  return url.href
}

function systemOpener(): [string, string[]] {
  // A stand-in command for automation and tests (it gets the address as its one argument).
  const configured = process.env.VENDARA_OPEN_EXTERNAL?.trim()
  if (configured) return [configured, []]
  if (process.platform === 'darwin') return ['open', []]
  if (process.platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler']]
  return ['xdg-open', []]
}

export function openInUserBrowser(address: string): void {
  const [command, args] = systemOpener()
  const child = spawn(command, [...args, address], { stdio: 'ignore', detached: true })
  child.on('error', (error) => log.error('Could not open the address in the browser:', error.message))
  child.unref()
}
