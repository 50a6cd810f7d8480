/*
 * Checks how teaching documents are chosen, parsed and listed, using both small inline samples and
 * the real built-in content. A document's path runs from the module map, through
 * getTeachingSourceContent, which picks a text by locale, to parseTeachingDocument, which turns
 * its lines into typed blocks. The built-in tests send the real catalogue items down that path, so
 * they fail when a title, a translation or a content file drifts from the others. Filtering works
 * on the catalogue items alone and needs no document text. The tests share no changing state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  filterTeachingItems,
  getLocalizedText,
  getTeachingSourceContent,
  normalizeTeachingLocale,
  parseTeachingDocument,
  teachingItems,
  type DocumentBlock,
  type TeachingFilters,
} from '@/views/teaching-center/catalogue'
import { teachingMarkdownModules, teachingMediaHost, withMediaHost } from '@/views/teaching-center/documents'

describe('parseTeachingDocument', () => {
  // Each entry holds a name, the source text and the complete expected block list. A line that
  // narrowly misses a form is not dropped but becomes a paragraph with its text intact, marker
  // included. Many entries come in such pairs: '# Title' forms are headings, '#Title' is a
  // paragraph. Upper-case schemes pass for videos but not for images, and '007.' yields the number
  // 7.
  const cases: Array<[string, string, DocumentBlock[]]> = [
    ['@video line', '@video https://cdn.example.com/a.mp4', [{ type: 'video', url: 'https://cdn.example.com/a.mp4' }]],
    ['video: line, upper case, tab', 'VIDEO:\thttp://x.test/v', [{ type: 'video', url: 'http://x.test/v' }]],
    ['@Video with upper-case scheme', '@Video   HTTPS://x.test/v.webm', [{ type: 'video', url: 'HTTPS://x.test/v.webm' }]],
    ['keyword joined to the address', '@videohttps://x.test/a.mp4', [{ type: 'paragraph', text: '@videohttps://x.test/a.mp4' }]],
    ['@video followed by a colon', '@video: https://x.test/a.mp4', [{ type: 'paragraph', text: '@video: https://x.test/a.mp4' }]],
    ['video line with words after the address', '@video https://x.test/a.mp4 now', [{ type: 'paragraph', text: '@video https://x.test/a.mp4 now' }]],
    ['direct address, upper case, query', 'HTTPS://x.test/A.MP4?t=1&x=2', [{ type: 'video', url: 'HTTPS://x.test/A.MP4?t=1&x=2' }]],
    ['direct ogg address', 'http://x.test/clip.ogg', [{ type: 'video', url: 'http://x.test/clip.ogg' }]],
    ['direct address with a fragment', 'https://x.test/a.mp4#t=3', [{ type: 'paragraph', text: 'https://x.test/a.mp4#t=3' }]],
    ['direct address with more words', 'https://x.test/a.mp4 intro', [{ type: 'paragraph', text: 'https://x.test/a.mp4 intro' }]],
    ['extension only inside the query', 'https://x.test/watch?f=a.mp4', [{ type: 'paragraph', text: 'https://x.test/watch?f=a.mp4' }]],
    ['bare page address', 'https://bailian.console.aliyun.com/?tab=model#/api-key', [{ type: 'paragraph', text: 'https://bailian.console.aliyun.com/?tab=model#/api-key' }]],
    ['image line', '![截图](https://x.test/s.png)', [{ type: 'image', alt: '截图', url: 'https://x.test/s.png' }]],
    ['image with empty alt', '![](http://x.test/s.png)', [{ type: 'image', alt: '', url: 'http://x.test/s.png' }]],
    ['image with upper-case scheme', '![a](HTTPS://x.test/s.png)', [{ type: 'paragraph', text: '![a](HTTPS://x.test/s.png)' }]],
    ['image with a title', '![a](https://x.test/s.png "t")', [{ type: 'paragraph', text: '![a](https://x.test/s.png "t")' }]],
    ['image of a relative path', '![a](s.png)', [{ type: 'paragraph', text: '![a](s.png)' }]],
    ['level-1 heading', '#   Title  ', [{ type: 'heading', level: 1, text: 'Title' }]],
    ['level-2 heading', '## Section', [{ type: 'heading', level: 2, text: 'Section' }]],
    ['hash joined to text', '#Title', [{ type: 'paragraph', text: '#Title' }]],
    ['three hashes', '### Deeper', [{ type: 'paragraph', text: '### Deeper' }]],
    ['bullet keeps emphasis', '-  **整体风格**：简洁', [{ type: 'bullet', text: '**整体风格**：简洁' }]],
    ['dash without blank', '-item', [{ type: 'paragraph', text: '-item' }]],
    ['ordered with leading zeros', '007. Seven', [{ type: 'ordered', order: 7, text: 'Seven' }]],
    ['ordered with an ideographic space', '2.\u3000第二步', [{ type: 'ordered', order: 2, text: '第二步' }]],
    ['digits and full stop without white space', '1.Step', [{ type: 'paragraph', text: '1.Step' }]],
    ['digits and a parenthesis', '1) Step', [{ type: 'paragraph', text: '1) Step' }]],
    ['full-width digits are no number', '１. Step', [{ type: 'paragraph', text: '１. Step' }]],
    ['quote keeps its marker', '> 注意：以实际为准', [{ type: 'paragraph', text: '> 注意：以实际为准' }]],
    ['table line as written', '| S | 96 | 66 |', [{ type: 'paragraph', text: '| S | 96 | 66 |' }]],
    ['markup is not read', '<b>bold</b> [link](https://x.test)', [{ type: 'paragraph', text: '<b>bold</b> [link](https://x.test)' }]],
    ['blank lines only', '\r\n  \n\t\n\u3000\n', []],
    ['byte-order mark and CRLF are trimmed', '\uFEFF# T\r\n\r\ntext\r\n', [{ type: 'heading', level: 1, text: 'T' }, { type: 'paragraph', text: 'text' }]],
  ]
  it.each(cases)('%s', (_name, text, blocks) => {
    expect(parseTeachingDocument(text)).toEqual(blocks)
  })

  it('reads CRLF and LF documents alike', () => {
    const lf = '# T\n\n@video https://x.test/a.mp4\n1. one\n- b\n> q\n'
    // The sample holds only bare line feeds, so the replacement turns all six into CRLF. A
    // carriage return left on a line would show up in a block's text or stop a line from matching
    // its form.
    expect(parseTeachingDocument(lf.replace(/\n/g, '\r\n'))).toEqual(parseTeachingDocument(lf))
  })
})

describe('built-in documents', () => {
  // Five catalogue items in two languages make ten files. The array comparison is sensitive to
  // order, so adding, renaming or removing a document means changing this list too.
  it('are exactly the ten documents of the content folder, in order', () => {
    expect(Object.keys(teachingMarkdownModules)).toEqual([
      './content/en/article/alibailian-key.md', './content/en/video/magic-canvas.md', './content/en/video/psd-batch-replace.md',
      './content/en/video/psd-replace.md', './content/en/video/quick-detail.md', './content/zh/article/alibailian-key.md',
      './content/zh/video/magic-canvas.md', './content/zh/video/psd-batch-replace.md', './content/zh/video/psd-replace.md',
      './content/zh/video/quick-detail.md',
    ])
  })

  // Makes one case per item and language, ten in all. The item itself travels as the third value,
  // which the title pattern leaves out.
  it.each(teachingItems.flatMap((item) => (['zh', 'en'] as const).map((lang) => [item.id, lang, item] as const)))(
    '%s (%s) opens with its title, and videos with one https video',
    (_id, lang, item) => {
      const text = getTeachingSourceContent(item.sourcePath, lang)
      // The content files are expected with CRLF line ends, so an editor or a checkout that
      // converts them to LF makes this fail.
      expect(text).toContain('\r\n')
      const blocks = parseTeachingDocument(text)
      // The heading must equal the catalogue title in the same language, so a title is changed in
      // both places together.
      expect(blocks[0]).toEqual({ type: 'heading', level: 1, text: item.title[lang] })
      const videos = blocks.filter((b) => b.type === 'video')
      if (item.type === 'video') {
        // The video has to follow the title directly; together with the length check this rules
        // out a second one further down.
        expect(blocks[1]).toMatchObject({ type: 'video' })
        expect(videos).toHaveLength(1)
        // The dots of the host are escaped because it becomes part of a pattern, where a bare dot
        // would match any character. Reading the host from teachingMediaHost keeps the check valid
        // under a different build setting.
        expect((videos[0] as { url: string }).url).toMatch(new RegExp(`^https://${teachingMediaHost().replace(/\./g, '\\.')}/.+\\.mp4$`))
      } else {
        expect(videos).toHaveLength(0)
        // An article carries exactly one image, with a non-empty alt text and an https address.
        expect(blocks.filter((b) => b.type === 'image')).toEqual([
          expect.objectContaining({ alt: expect.stringMatching(/.+/), url: expect.stringMatching(/^https:\/\//) }),
        ])
      }
      // A remaining pair of braces would mean that a placeholder was not replaced when the
      // documents were loaded.
      expect(text).not.toContain('{{')
    },
  )

  it('the Chinese and English document of an item have the same structure', () => {
    for (const item of teachingItems) {
      // Compares only the sequence of block types, not the wording. A paragraph that is one line
      // in Chinese and two in English already breaks the match, because each line forms its own
      // block.
      const shape = (lang: 'zh' | 'en') => parseTeachingDocument(getTeachingSourceContent(item.sourcePath, lang)).map((b) => b.type)
      expect(shape('en')).toEqual(shape('zh'))
    }
  })

  it('take the media host from the build setting', () => {
    expect(teachingMediaHost({ VITE_TEACHING_MEDIA_HOST: 'https://pub-1.r2.dev/' })).toBe('pub-1.r2.dev')
    expect(teachingMediaHost({})).toBe('media.vendara.studio')
    expect(withMediaHost({ './a.md': '@video https://{{TEACHING_MEDIA_HOST}}/v.mp4' }, 'h.test')).toEqual({ './a.md': '@video https://h.test/v.mp4' })
  })
})

describe('locale and document choice', () => {
  // Neither letter case nor the separator matters, so 'ZH_TW' gives zh. A language other than
  // Chinese, an empty string and undefined end at en.
  it.each([
    ['zh-CN', 'zh'], ['ZH_TW', 'zh'], ['en-US', 'en'], ['fr', 'en'], ['', 'en'], [undefined, 'en'],
  ] as const)('%s gives %s', (locale, expected) => {
    expect(normalizeTeachingLocale(locale)).toBe(expected)
  })

  it('falls back to zh for an absent entry but keeps an empty one', () => {
    // The cast lets an incomplete entry past the type, which requires both languages.
    expect(getLocalizedText({ zh: '中' } as never, 'en')).toBe('中')
    // The fallback depends on absence, not on emptiness: a deliberately empty English text stays
    // empty instead of turning Chinese.
    expect(getLocalizedText({ zh: '中', en: '' }, 'en')).toBe('')
    expect(getLocalizedText({ zh: ['a'], en: ['b'] }, 'zh-CN')).toEqual(['a'])
  })

  it('takes the Chinese document when the English one is missing, and nothing without a source', () => {
    // Passed as the third argument in place of the built-in modules. The keys begin with './'
    // while the source paths do not, so the lookup has to bridge that difference.
    const docs = { './content/zh/video/x.md': '中文', './content/en/video/y.md': 'English' }
    expect(getTeachingSourceContent({ zh: 'content/zh/video/x.md', en: 'content/en/video/x.md' }, 'en', docs)).toBe('中文')
    expect(getTeachingSourceContent({ zh: 'content/zh/video/x.md', en: 'content/en/video/y.md' }, 'en-US', docs)).toBe('English')
    // With neither language present the result is an empty string, which parses to no blocks,
    // rather than an error.
    expect(getTeachingSourceContent({ zh: 'content/zh/video/none.md', en: 'content/en/video/none.md' }, 'en', docs)).toBe('')
    expect(getTeachingSourceContent(undefined, 'en', docs)).toBe('')
  })
})

describe('filterTeachingItems', () => {
  // Starts from filters that let everything through and lets the case override single ones.
  // Returning ids in result order means the comparisons also check that filtering keeps the
  // catalogue order.
  const ids = (filters: Partial<TeachingFilters>) =>
    filterTeachingItems(teachingItems, { module: 'all', type: 'all', keyword: '', ...filters }).map((i) => i.id)
  // In catalogue order, with the four videos first; the videos-only case depends on that through
  // slice(0, 4).
  const all = ['quick-detail', 'magic-canvas', 'psd-replace', 'psd-batch-replace', 'alibailian-key']

  // The filters combine, so an item must pass module, type and keyword together. The keyword is
  // trimmed, ideographic space included, compared without regard to case and searched in both
  // languages. It is plain text: read as a pattern, '.*' would match all five items instead of
  // none. Unknown modules or types give an empty list, not the full one.
  it.each([
    ['no filter', {}, all],
    ['blank keyword', { keyword: ' \u3000\t' }, all],
    ['API KEY in capitals with blanks', { keyword: '  API KEY ' }, ['alibailian-key']],
    ['Chinese tag found whatever the language', { keyword: '画布' }, ['quick-detail', 'magic-canvas']],
    ['English summary text', { keyword: 'FOLDER' }, ['psd-batch-replace']],
    ['module canvas', { module: 'canvas' }, ['quick-detail', 'magic-canvas']],
    ['module psdMockup', { module: 'psdMockup' }, ['psd-replace', 'psd-batch-replace']],
    ['module gallery', { module: 'gallery' }, []],
    ['canvas articles', { module: 'canvas', type: 'article' }, []],
    ['general article API Key', { module: 'general', type: 'article', keyword: 'API Key' }, ['alibailian-key']],
    ['videos only', { type: 'video' }, all.slice(0, 4)],
    ['unknown module', { module: 'nope' }, []],
    ['unknown type', { type: 'audio' }, []],
    ['keyword without match', { keyword: 'zzz' }, []],
    ['keyword is not a pattern', { keyword: '.*' }, []],
  ] as const)('%s', (_name, filters, expected) => {
    expect(ids(filters)).toEqual(expected)
  })
})
