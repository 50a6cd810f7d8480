// The built-in tutorial catalogue: constant data and pure functions, no DOM.
import { teachingMarkdownModules } from './documents'

export type TeachingLocale = 'zh' | 'en'
export interface TextPair { zh: string; en: string }
export interface TagPair { zh: string[]; en: string[] }
export interface SourcePair { zh: string; en: string }

export const TEACHING_MODULES = ['all', 'canvas', 'psdMockup', 'gallery', 'general'] as const
export const TEACHING_TYPES = ['all', 'video', 'article'] as const
export type TeachingModuleKey = (typeof TEACHING_MODULES)[number]
export type TeachingTypeKey = (typeof TEACHING_TYPES)[number]
export type TeachingItemModule = Exclude<TeachingModuleKey, 'all'>
export type TeachingItemType = Exclude<TeachingTypeKey, 'all'>

export const teachingModuleLabelKeys: Record<TeachingModuleKey, string> = {
  all: 'teachingCenter.filters.allModules',
  canvas: 'teachingCenter.modules.canvas',
  psdMockup: 'teachingCenter.modules.psdMockup',
  gallery: 'teachingCenter.modules.gallery',
  general: 'teachingCenter.modules.general',
}

export const teachingTypeLabelKeys: Record<TeachingTypeKey, string> = {
  all: 'teachingCenter.filters.allTypes',
  video: 'teachingCenter.types.video',
  article: 'teachingCenter.types.article',
}

export interface TeachingItem {
  id: string
  title: TextPair
  summary: TextPair
  type: TeachingItemType
  modules: TeachingItemModule[]
  duration?: string
  updatedAt: string
  tags: TagPair
  sourcePath?: SourcePair
}

export interface TeachingFilters {
  module: TeachingModuleKey | string
  type: TeachingTypeKey | string
  /** As typed, not trimmed. */
  keyword: string
}

const source = (type: TeachingItemType, id: string): SourcePair => ({
  zh: `content/zh/${type}/${id}.md`,
  en: `content/en/${type}/${id}.md`,
})

export const teachingItems: readonly TeachingItem[] = [
  {
    id: 'quick-detail',
    title: { zh: '3分钟商品实拍图出详情页', en: '3 minutes to generate product detail page from real photo' },
    summary: {
      zh: '来看看如何在几分钟内将一张商品实拍图变成精美的详情页吧～',
      en: "Let's see how to turn a product real photo into a beautiful detail page in minutes～",
    },
    type: 'video',
    modules: ['canvas'],
    duration: '02:44',
    updatedAt: '2026-04-26',
    tags: { zh: ['新手入门', '画布', 'AI 生图'], en: ['Getting Started', 'Canvas', 'AI Image'] },
    sourcePath: source('video', 'quick-detail'),
  },
  {
    id: 'magic-canvas',
    title: { zh: '魔法画布：指哪改哪的AI作图', en: 'Zovod Aduzer: AI Drawing that changes where you point' },
    summary: {
      zh: '框选图片中需要修改的区域，指哪改哪，精准修图',
      en: 'Select the area of the image that needs to be modified, point where you want to change, and make precise edits.',
    },
    type: 'video',
    modules: ['canvas'],
    duration: '01:46',
    updatedAt: '2026-04-26',
    tags: { zh: ['新手入门', '画布', 'AI 生图'], en: ['Getting Started', 'Canvas', 'AI Image'] },
    sourcePath: source('video', 'magic-canvas'),
  },
  {
    id: 'psd-replace',
    title: { zh: 'PSD模板快速套图', en: 'PSD Template Quick Replacement' },
    summary: {
      zh: '无需Photoshop，快速套图，支持替换多个智能对象图层。',
      en: 'No Photoshop needed, quick replacement, supports replacing multiple smart object layers.',
    },
    type: 'video',
    modules: ['psdMockup'],
    duration: '01:56',
    updatedAt: '2026-04-26',
    tags: { zh: ['PSD 套图', '智能对象'], en: ['PSD Replacement', 'Smart Objects'] },
    sourcePath: source('video', 'psd-replace'),
  },
  {
    id: 'psd-batch-replace',
    title: { zh: 'PSD模板批量套图', en: 'PSD Template Batch Replacement' },
    summary: {
      zh: '选择文件夹作为图片源，批量替换到PSD模板中',
      en: 'Select a folder as the image source and batch replace it into the PSD template.',
    },
    type: 'video',
    modules: ['psdMockup'],
    duration: '01:35',
    updatedAt: '2026-04-26',
    tags: { zh: ['PSD 套图', '智能对象'], en: ['PSD Replacement', 'Smart Objects'] },
    sourcePath: source('video', 'psd-batch-replace'),
  },
  {
    id: 'alibailian-key',
    title: { zh: '如何创建阿里百炼API Key', en: 'How to Create an Ali Bailian API Key' },
    summary: {
      zh: '从打开阿里百炼控制台、创建 API Key，到复制并填写到梵达拉设置页的完整图文步骤。',
      en: 'A step-by-step guide for opening the Ali Bailian console, creating an API Key, and saving it in Vendara Studio settings.',
    },
    type: 'article',
    modules: ['general'],
    updatedAt: '2026-04-26',
    tags: { zh: ['API Key', '配置', '图文教学'], en: ['API Key', 'Configuration', 'Article'] },
    sourcePath: source('article', 'alibailian-key'),
  },
]

export function normalizeTeachingLocale(locale?: string | null): TeachingLocale {
  return locale && locale.toLowerCase().includes('zh') ? 'zh' : 'en'
}

type Pair<T> = { zh: T; en?: T | null }

export function getLocalizedText<T extends string | string[]>(value: Pair<T>, locale?: string | null): T {
  const entry = value[normalizeTeachingLocale(locale)]
  return entry === undefined || entry === null ? value.zh : entry
}

export function getTeachingSourceContent(
  sourcePath: Pair<string> | undefined | null,
  locale?: string | null,
  documents: Readonly<Record<string, string>> = teachingMarkdownModules,
): string {
  if (!sourcePath) return ''
  const localized = getLocalizedText(sourcePath, locale)
  const fallback = sourcePath.zh
  return documents[`./${localized}`] ?? documents[`./${fallback}`] ?? ''
}

export function localizedTextIncludes(value: TextPair, keyword: string): boolean {
  return value.zh.toLowerCase().includes(keyword) || value.en.toLowerCase().includes(keyword)
}

export function localizedTagsInclude(value: TagPair, keyword: string): boolean {
  return [...value.zh, ...value.en].some((tag) => tag.toLowerCase().includes(keyword))
}

export function filterTeachingItems(items: readonly TeachingItem[], filters: TeachingFilters): TeachingItem[] {
  const key = filters.keyword.trim().toLowerCase()
  return items.filter(
    (item) =>
      (filters.module === 'all' || (item.modules as string[]).includes(filters.module)) &&
      (filters.type === 'all' || filters.type === item.type) &&
      (key === '' || localizedTextIncludes(item.title, key) || localizedTextIncludes(item.summary, key) || localizedTagsInclude(item.tags, key)),
  )
}

export { parseTeachingDocument, type DocumentBlock } from './document-parser'
