import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { compileText, placeholderNames } from '@/locales/compile-message'
import en from '@/locales/en'
import { createAppI18n, getBrowserLanguage } from '@/locales'
import zh from '@/locales/zh'

type Table = Record<string, unknown>

function flatten(table: Table, prefix = ''): Array<[string, string]> {
  return Object.entries(table).flatMap(([name, value]) =>
    typeof value === 'string' ? [[prefix + name, value] as [string, string]] : flatten(value as Table, `${prefix}${name}.`),
  )
}

const zhEntries = flatten(zh)
const enEntries = flatten(en)

describe('getBrowserLanguage', () => {
  it.each([
    [{ language: 'zh-CN' }, 'zh'],
    [{ language: 'zh-TW' }, 'zh'],
    [{ language: 'ZH-hk' }, 'zh'],
    [{ language: 'cmn-zh' }, 'zh'],
    [{ language: 'en-GB' }, 'en'],
    [{ language: 'ja' }, 'en'],
    [{ language: '' }, 'en'],
    [{}, 'en'],
    [undefined, 'en'],
    // The older user-language setting counts only where the preferred language is missing.
    [{ userLanguage: 'zh-CN' }, 'zh'],
    [{ language: '', userLanguage: 'zh-CN' }, 'zh'],
    [{ language: 'en-US', userLanguage: 'zh-CN' }, 'en'],
  ] as const)('%j gives %s', (nav, expected) => {
    expect(getBrowserLanguage(nav as never)).toBe(expected)
  })
})

describe('text tables', () => {
  it('hold the same keys in the same order, 13 groups in their order', () => {
    expect(zhEntries.map(([k]) => k)).toEqual(enEntries.map(([k]) => k))
    expect(Object.keys(zh)).toEqual([
      'app', 'menu', 'teachingCenter', 'psdMockup', 'projects', 'gallery', 'common',
      'scraper', 'canvas', 'prompt', 'contextmenu', 'imageBox', 'settings',
    ])
    expect(Object.keys(en)).toEqual(Object.keys(zh))
    expect(zhEntries).toHaveLength(281)
  })

  it('keep every text non-empty and use only the placeholders {n} and {count}, the same in both languages', () => {
    const enByKey = new Map(enEntries)
    for (const [key, text] of zhEntries) {
      expect(text.trim(), key).not.toBe('')
      expect(enByKey.get(key)!.trim(), key).not.toBe('')
      const names = placeholderNames(text)
      for (const name of names) expect(['n', 'count'], key).toContain(name)
      expect(placeholderNames(enByKey.get(key)!).sort(), key).toEqual([...names].sort())
    }
  })

  it('render every text without a placeholder exactly as written, in both languages', () => {
    const i18n = createAppI18n('zh')
    const t = i18n.global.t as (key: string, named?: Record<string, unknown>) => string
    for (const [lang, entries] of [['zh', zhEntries], ['en', enEntries]] as const) {
      i18n.global.locale.value = lang
      for (const [key, text] of entries) {
        if (placeholderNames(text).length === 0) expect(t(key), `${lang} ${key}`).toBe(text)
      }
    }
  })

  it.each([
    ['zh', 'gallery.deleteMultiConfirm', { count: 3 }, '确定要删除选中的 3 个项目吗？文件夹内的所有内容也将被删除！'],
    ['en', 'gallery.deleteMultiConfirm', { count: 3 }, 'Are you sure you want to delete the selected 3 items? All contents inside folders will also be deleted!'],
    ['zh', 'imageBox.markN', { n: 2 }, '框选2'],
    ['en', 'imageBox.markN', { n: 2 }, 'Mark 2'],
    ['en', 'psdMockup.taskCount', { n: 1 }, '1 tasks added'],
    ['zh', 'psdMockup.taskCount', { n: 12 }, '已添加 12 个任务'],
    ['zh', 'canvas.connector.referenceLabel', { n: 1 }, '参考图 1'],
    ['en', 'prompt.picN', { n: 4 }, 'Pic 4'],
  ] as const)('%s %s with %j reads %s', (lang, key, named, expected) => {
    const i18n = createAppI18n(lang)
    expect((i18n.global.t as (k: string, n: object) => string)(key, named)).toBe(expected)
  })

  it('translates the composed task status keys and follows a language switch at once', () => {
    const i18n = createAppI18n('zh')
    const t = i18n.global.t as (key: string) => string
    expect(['pending', 'running', 'completed', 'error'].map((s) => t(`psdMockup.status.${s}`))).toEqual(['等待中', '执行中', '已完成', '错误'])
    i18n.global.locale.value = 'en'
    expect(['pending', 'running', 'completed', 'error'].map((s) => t(`psdMockup.status.${s}`))).toEqual(['Pending', 'Running', 'Completed', 'Error'])
    expect(t('app.title')).toBe('Vendara Studio - Empowering E-commerce Design')
  })

  it('falls back to the English table for a key the current language lacks', () => {
    const i18n = createAppI18n('fr')
    expect((i18n.global.t as (k: string) => string)('menu.gallery')).toBe('My Gallery')
  })
})

describe('message compilation', () => {
  // Characters that the translation layer's default syntax would take as plural bars, links,
  // literals or expressions.
  const tricky = {
    bar: 'Left | Right',
    at: 'mail@example.com or @:app.name',
    braces: "{ not a name } and {'@'} and {}",
    mixed: '{count} files | {n}@{x-y}',
  }

  it('passes "|", "@" and non-placeholder braces through unchanged', () => {
    const i18n = createAppI18n('en', { en: tricky })
    const t = i18n.global.t as unknown as (k: string, v?: object) => string
    expect(t('bar')).toBe('Left | Right')
    expect(t('at')).toBe('mail@example.com or @:app.name')
    expect(t('braces')).toBe("{ not a name } and {'@'} and {}")
    expect(t('mixed', { count: 2, n: 5 })).toBe('2 files | 5@{x-y}')
  })

  it('is needed: the default message syntax changes such texts', () => {
    const plain = createI18n({ legacy: false, locale: 'en', messages: { en: tricky }, missingWarn: false, warnHtmlMessage: false } as never)
    expect((plain.global as unknown as { t: (k: string) => string }).t('bar')).not.toBe(tricky.bar)
  })

  it('keeps a placeholder whose value was not given visible', () => {
    expect(compileText('Mark {n}')({ named: () => undefined })).toBe('Mark {n}')
    expect(compileText('{n}{n}')({ named: () => 0 })).toBe('00')
  })
})
