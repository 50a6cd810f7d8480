// Packages the built app into the platform's installer in "dist" (the build:win and build:mac
// entries). Runs only on its own platform, with the platform's tools on PATH:
//   win: makensis (NSIS)            → dist/vendara-studio-<version>-setup.exe
//   mac: hdiutil and ditto (macOS)  → dist/vendara-studio-<version>.dmg and -mac.zip
//
// The installed app is the services' sources with their production packages and this machine's
// Node runtime, started through the project's script runner; the pages must be built first.
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const APP_NAME = 'Vendara Studio'
const BUNDLE_ID = 'com.vendara.studio'

/** Files and folders of the project that the installed services need at run time. */
const APP_ENTRIES = ['package.json', 'tsconfig.json', 'tsconfig.base.json', 'tsconfig.node.json', 'src/main', 'src/bridge', 'src/preload', 'out', 'resources']

/**
 * The never return type lets the compiler treat checks that call it as final: after the first one
 * in main, platform is known to be win or mac.
 */
function fail(message: string): never {
  throw new Error(message)
}

/**
 * Arguments go as a list without a shell, so paths with spaces stay whole. A program that cannot
 * be started is reported from result.error, as status is then null.
 */
function run(command: string, args: string[], cwd = root): void {
  process.stdout.write(`> ${command} ${args.join(' ')}\n`)
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' })
  if (result.error) fail(`${command} could not be started: ${result.error.message}`)
  if (result.status !== 0) fail(`${command} ended with exit code ${result.status}`)
}

/** Copies the app and its production packages (not the development tools) into the folder. */
export function stageApp(appDir: string): void {
  for (const entry of APP_ENTRIES) {
    const from = path.join(root, entry)
    if (fs.existsSync(from)) fs.cpSync(from, path.join(appDir, entry), { recursive: true, dereference: true })
  }
  // The loop above skips entries that do not exist, so a missing page build would pass unnoticed
  // without this look at the staged copy.
  if (!fs.existsSync(path.join(appDir, 'out', 'renderer', 'index.html'))) fail('The pages are not built: run "npm run build" first.')
  // npm prints one absolute path per line, the project root included, which is filtered out below.
  // A non-zero exit throws and stops the packaging. On Windows npm is a .cmd script and needs the
  // shell.
  const listing = execFileSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: root,
    encoding: 'utf8',
    shell: process.platform === 'win32',
    maxBuffer: 64 * 1024 * 1024,
  })
  const packages = listing
    .split(/\r?\n/)
    .filter((p) => p && path.resolve(p) !== root)
    .map((p) => path.relative(root, p))
    .sort()
  // Sorting puts a folder ahead of what it holds. Adding path.sep to the comparison keeps
  // node_modules/vue from swallowing node_modules/vue-router.
  let last: string | null = null
  for (const relative of packages) {
    // A nested package comes along with the package folder that holds it.
    if (last && relative.startsWith(last + path.sep)) continue
    fs.cpSync(path.join(root, relative), path.join(appDir, relative), { recursive: true, dereference: true })
    last = relative
  }
}

/**
 * Lays out stage as app plus runtime, and has makensis pack that tree into the setup program.
 */
function packageWindows(version: string, dist: string, stage: string): void {
  const appDir = path.join(stage, 'app')
  stageApp(appDir)
  fs.mkdirSync(path.join(stage, 'runtime'), { recursive: true })
  fs.copyFileSync(process.execPath, path.join(stage, 'runtime', 'node.exe'))
  // $INSTDIR is filled in by the installer on the user's machine; the inner double quotes keep a
  // path with spaces as one argument, and the shortcut lines wrap the whole in single quotes.
  const launchArgs = `"$INSTDIR\\app\\node_modules\\tsx\\dist\\cli.mjs" "$INSTDIR\\app\\src\\main\\index.ts"`
  // Order matters: the old app folder is removed before files are copied, so nothing in it from an
  // earlier version lingers, and the second SetOutPath gives the shortcuts their working folder.
  const script = [
    'Unicode true',
    `Name "${APP_NAME}"`,
    `OutFile "${path.join(dist, `vendara-studio-${version}-setup.exe`)}"`,
    `InstallDir "$LOCALAPPDATA\\Programs\\${APP_NAME}"`,
    'RequestExecutionLevel user',
    'Page directory',
    'Page instfiles',
    'Section',
    '  RMDir /r "$INSTDIR\\app"',
    '  SetOutPath "$INSTDIR"',
    `  File /r "${stage}\\*"`,
    '  SetOutPath "$INSTDIR\\app"',
    `  CreateShortCut "$SMPROGRAMS\\${APP_NAME}.lnk" "$INSTDIR\\runtime\\node.exe" '${launchArgs}'`,
    `  CreateShortCut "$DESKTOP\\${APP_NAME}.lnk" "$INSTDIR\\runtime\\node.exe" '${launchArgs}'`,
    '  WriteUninstaller "$INSTDIR\\uninstall.exe"',
    'SectionEnd',
    'Section "Uninstall"',
    `  Delete "$SMPROGRAMS\\${APP_NAME}.lnk"`,
    `  Delete "$DESKTOP\\${APP_NAME}.lnk"`,
    '  RMDir /r "$INSTDIR"',
    'SectionEnd',
  ].join('\r\n')
  // Kept outside stage, because File /r takes everything in there and would pack the script too.
  const nsi = path.join(os.tmpdir(), `vendara-installer-${process.pid}.nsi`)
  fs.writeFileSync(nsi, script, 'utf8')
  try {
    run('makensis', ['/V2', nsi])
  } finally {
    fs.rmSync(nsi, { force: true })
  }
}

function packageMac(version: string, dist: string, stage: string): void {
  const bundle = path.join(stage, `${APP_NAME}.app`)
  const contents = path.join(bundle, 'Contents')
  stageApp(path.join(contents, 'Resources', 'app'))
  fs.mkdirSync(path.join(contents, 'Resources', 'runtime'), { recursive: true })
  fs.copyFileSync(process.execPath, path.join(contents, 'Resources', 'runtime', 'node'))
  fs.mkdirSync(path.join(contents, 'MacOS'), { recursive: true })
  const launcher = path.join(contents, 'MacOS', 'vendara-studio')
  // The launcher finds Resources relative to its own place, so the bundle can be moved. exec hands
  // the process over to Node instead of leaving a shell waiting, and mode 0o755 makes the file
  // runnable.
  fs.writeFileSync(
    launcher,
    [
      '#!/bin/sh',
      'HERE="$(cd "$(dirname "$0")/../Resources" && pwd)"',
      'cd "$HERE/app" || exit 1',
      'exec "$HERE/runtime/node" "$HERE/app/node_modules/tsx/dist/cli.mjs" "$HERE/app/src/main/index.ts" "$@"',
      '',
    ].join('\n'),
    { mode: 0o755 },
  )
  // CFBundleExecutable must equal the launcher's file name in Contents/MacOS, or macOS cannot
  // start the app.
  fs.writeFileSync(
    path.join(contents, 'Info.plist'),
    `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
  <key>CFBundleName</key><string>${APP_NAME}</string>
  <key>CFBundleDisplayName</key><string>梵达拉</string>
  <key>CFBundleIdentifier</key><string>${BUNDLE_ID}</string>
  <key>CFBundleVersion</key><string>${version}</string>
  <key>CFBundleShortVersionString</key><string>${version}</string>
  <key>CFBundleExecutable</key><string>vendara-studio</string>
  <key>CFBundlePackageType</key><string>APPL</string>
</dict></plist>
`,
  )
  // stage holds nothing but the bundle, so the disk image shows the app alone. The zip is made
  // from the bundle itself, with --keepParent keeping the .app folder at its top.
  run('hdiutil', ['create', '-volname', APP_NAME, '-srcfolder', stage, '-ov', '-format', 'UDZO', path.join(dist, `vendara-studio-${version}.dmg`)])
  run('ditto', ['-c', '-k', '--keepParent', bundle, path.join(dist, `vendara-studio-${version}-mac.zip`)])
}

function main(): void {
  const platform = process.argv[2]
  const own = process.platform === 'win32' ? 'win' : process.platform === 'darwin' ? 'mac' : null
  if (platform !== 'win' && platform !== 'mac') fail('Usage: tsx scripts/package-app.ts win|mac')
  if (platform !== own) fail(`build:${platform} runs only on ${platform === 'win' ? 'Windows' : 'macOS'} (this is ${process.platform}).`)

  const version = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version
  const dist = path.join(root, 'dist')
  fs.mkdirSync(dist, { recursive: true })
  // A fresh folder for each run, removed in the finally also when packaging fails.
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'vendara-stage-'))
  try {
    if (platform === 'win') packageWindows(version, dist, stage)
    else packageMac(version, dist, stage)
  } finally {
    fs.rmSync(stage, { recursive: true, force: true })
  }
}

// main runs only when the script is started directly, so stageApp can be imported without
// packaging anything.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main()
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`)
    process.exitCode = 1
  }
}
