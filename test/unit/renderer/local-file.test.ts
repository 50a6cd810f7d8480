import { describe, expect, it } from 'vitest'
import { toLoadableUrl } from '@/lib/local-file'

/**
 * Encoding the whole reference keeps #, ?, & and % from being read as URL syntax.
 */
const served = (ref: string) => `/app-file?path=${encodeURIComponent(ref)}`

describe('toLoadableUrl', () => {
  it.each([
    ['app://' + '/home/u/图 #1 100%.png', served('/home/u/图 #1 100%.png')],
    ['/home/u/a?b&c=d.png', served('/home/u/a?b&c=d.png')],
    ['app://C:\\Users\\u\\产品.psd', served('C:\\Users\\u\\产品.psd')],
    ['C:/Users/u/x.png', served('C:/Users/u/x.png')],
    ['D:\\pics\\x.jpg', served('D:\\pics\\x.jpg')],
    ['\\\\server\\share\\x.png', served('\\\\server\\share\\x.png')],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['https://example.com/a.png?x=1#f', 'https://example.com/a.png?x=1#f'],
    ['blob:http://127.0.0.1:1/abc', 'blob:http://127.0.0.1:1/abc'],
    [served('/home/u/a #1.png'), served('/home/u/a #1.png')],
    ['', ''],
  ])('%s', (source, expected) => {
    expect(toLoadableUrl(source)).toBe(expected)
  })

  it('round-trips the file reference through the query', () => {
    // A second decoding would turn %41 into A, and an unencoded + would come back as a space.
    const ref = '/tmp/%41 #?&=+ 中文/ファイル.png'
    const url = new URL(toLoadableUrl('app://' + ref), 'http://127.0.0.1:1')
    expect(url.searchParams.get('path')).toBe(ref)
  })
})
