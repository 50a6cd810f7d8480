/** The application's version text as the desktop services hand it to the page. */
export function getRuntimeVersion(): string {
  return typeof window !== 'undefined' && typeof window.version === 'string' ? window.version : ''
}

/** The operating system's name as the desktop services hand it to the page ("darwin", "win32", "linux"). */
export function getRuntimePlatform(): string {
  return typeof window !== 'undefined' && typeof window.platform === 'string' ? window.platform : ''
}

export function createInstallationId(): string {
  return crypto.randomUUID()
}
