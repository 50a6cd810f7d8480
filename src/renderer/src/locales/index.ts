/*
 * Sets up the translation layer with the Chinese and English tables and the project's own text
 * compiler. The starting language is detected from the browser once, when the module loads.
 */
import { createI18n, type MessageCompiler } from 'vue-i18n'
import { compileText } from './compile-message'
import en from './en'
import zh from './zh'

export type LanguageCode = 'zh' | 'en'

/** "zh" when the environment prefers any Chinese, else "en". */
export function getBrowserLanguage(
  nav: { language?: string | null; userLanguage?: string | null } | undefined = globalThis.navigator as never,
): LanguageCode {
  // "zh-CN" and "zh-TW" both give "zh"; "en-US" or no language at all gives "en".
  const lang = nav?.language || nav?.userLanguage
  return lang && lang.toLowerCase().includes('zh') ? 'zh' : 'en'
}

/**
 * Keyed by the text itself, so equal texts share one compiled function across keys and languages.
 */
const compiled = new Map<string, ReturnType<typeof compileText>>()

export const messageCompiler: MessageCompiler = (source) => {
  const text = typeof source === 'string' ? source : ''
  let fn = compiled.get(text)
  if (!fn) {
    fn = compileText(text)
    compiled.set(text, fn)
  }
  // A const keeps the type without undefined inside the closure.
  const run = fn
  return ((ctx: { named(key: string): unknown }) => run(ctx)) as never
}

export function createAppI18n(locale: string = getBrowserLanguage(), messages: Record<string, Record<string, unknown>> = { zh, en }) {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale,
    fallbackLocale: 'en',
    messages: messages as { zh: typeof zh; en: typeof en },
    messageCompiler,
  })
}

export const i18n = createAppI18n()
