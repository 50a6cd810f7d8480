import { createI18n } from 'vue-i18n'
import en from './en'
import zh from './zh'

/** "zh" when the environment prefers any Chinese, else "en". */
export function getBrowserLanguage(nav: { language?: string; userLanguage?: string } | undefined = globalThis.navigator as never): 'zh' | 'en' {
  const lang = nav?.language || nav?.userLanguage
  return lang && lang.toLowerCase().includes('zh') ? 'zh' : 'en'
}

export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: getBrowserLanguage(),
  fallbackLocale: 'en',
  messages: { zh, en },
})
