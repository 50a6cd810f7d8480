import type { SettingsMap } from '../../bridge/records'

/**
 * Applies the stored `language` and `theme`; a failed read is logged and changes nothing, so
 * the window keeps the detected language and its current colour mode.
 */
export async function applyStoredSettings(
  getAll: () => Promise<SettingsMap | null | undefined>,
  setLanguage: (language: string) => void,
  setTheme: (theme: string) => void,
): Promise<void> {
  try {
    const settings = await getAll()
    if (!settings) return
    if (typeof settings.language === 'string' && settings.language) setLanguage(settings.language)
    if (typeof settings.theme === 'string' && settings.theme) setTheme(settings.theme)
  } catch (error) {
    console.error('Failed to load settings on startup:', error)
  }
}
