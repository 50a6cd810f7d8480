// Which dialog and clipboard providers the services use: scripted when a script file is
// named in the environment (automation, tests), the platform's own otherwise.
import { nativeClipboard } from './clipboard-native'
import { ScriptedClipboard } from './clipboard-scripted'
import type { ClipboardProvider } from './clipboard'
import { nativeDialogs } from './native'
import type { DialogProvider } from './provider'
import { ScriptedDialogs } from './scripted'

export type { DialogProvider } from './provider'
export type { ClipboardProvider, ClipboardPicture } from './clipboard'

export const SCRIPTED_DIALOGS_ENV = 'VENDARA_SCRIPTED_DIALOGS'
export const SCRIPTED_CLIPBOARD_ENV = 'VENDARA_SCRIPTED_CLIPBOARD'

export function createDialogProvider(env: NodeJS.ProcessEnv = process.env): DialogProvider {
  const script = env[SCRIPTED_DIALOGS_ENV]
  return script ? new ScriptedDialogs(script) : nativeDialogs(process.platform, env)
}

export function createClipboardProvider(env: NodeJS.ProcessEnv = process.env): ClipboardProvider {
  const script = env[SCRIPTED_CLIPBOARD_ENV]
  return script ? new ScriptedClipboard(script) : nativeClipboard(process.platform, env)
}
