// The one platform-specific step of an update: starting the verified installer.
import { spawn } from 'node:child_process'

export interface InstallerCommand {
  command: string
  args: string[]
}

/**
 * How the platform starts a downloaded installer: Windows runs the setup program itself, macOS
 * opens the disk image or archive with the system's opener. Other systems have no installer.
 */
export function installerCommand(nodePlatform: string, file: string): InstallerCommand | null {
  if (nodePlatform === 'win32') return { command: file, args: [] }
  if (nodePlatform === 'darwin') return { command: '/usr/bin/open', args: [file] }
  return null
}

/** Starts the command detached from the services, so it outlives them; resolves once it runs. */
export function launchDetached(command: InstallerCommand): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.command, command.args, { detached: true, stdio: 'ignore', windowsHide: false })
    child.once('error', reject)
    child.once('spawn', () => {
      child.unref()
      resolve()
    })
  })
}
