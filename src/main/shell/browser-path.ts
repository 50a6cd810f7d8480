// Finds an installed Chromium-family browser: the VENDARA_BROWSER setting first, then PATH.
// The app never downloads a browser of its own.
import fs from 'node:fs'
import path from 'node:path'

/**
 * Listed in order of preference. A platform without an entry uses the linux names.
 */
const CANDIDATES: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'],
  darwin: ['chromium', 'google-chrome'],
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
}

/**
 * Fixed install places, tried after PATH. Linux has none. The Windows paths are built once at
 * module load from process.env, not from the env passed to findBrowser.
 */
const WELL_KNOWN: Record<string, string[]> = {
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    `${process.env['PROGRAMFILES'] ?? 'C:\\Program Files'}\\Google\\Chrome\\Application\\chrome.exe`,
    `${process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)'}\\Microsoft\\Edge\\Application\\msedge.exe`,
  ],
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    // Directories usually carry the execute bit as well, so the access test alone would let them
    // through.
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.VENDARA_BROWSER?.trim()
  if (configured) {
    // A wrong setting stops the search instead of quietly starting a different browser.
    if (!isExecutable(configured)) throw new Error(`VENDARA_BROWSER does not name an executable browser: ${configured}`)
    return configured
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean)
  // Names form the outer loop, so preference beats PATH order: chromium in the last directory wins
  // over google-chrome in the first.
  for (const name of CANDIDATES[process.platform] ?? CANDIDATES.linux) {
    for (const dir of dirs) {
      const file = path.join(dir, name)
      if (isExecutable(file)) return file
    }
  }
  for (const file of WELL_KNOWN[process.platform] ?? []) {
    if (isExecutable(file)) return file
  }
  throw new Error(
    'No Chromium, Chrome or Edge browser was found. Install one (on Debian: apt-get install chromium) ' +
      'or set VENDARA_BROWSER to its executable.',
  )
}
