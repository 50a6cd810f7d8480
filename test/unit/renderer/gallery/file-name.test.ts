/*
 * Tables of inputs and results for splitting a file name at its last dot and for joining a typed
 * name with an extension. Joining trims the text, keeps a blank one empty and does not double an
 * extension already typed, in either case of letters.
 */
import { describe, expect, it } from 'vitest'
import { composeFileName, splitFileNameAndExtension } from '@/views/gallery/file-name'

describe('splitFileNameAndExtension', () => {
  // A dot in first place does not split, so '.png' is all name, while a closing dot counts as an
  // extension.
  it.each([
    ['poster.final.png', 'poster.final', '.png'],
    ['notes', 'notes', ''],
    ['.png', '.png', ''],
    ['proof.', 'proof', '.'],
    ['', '', ''],
    ['archive.tar.gz', 'archive.tar', '.gz'],
    ['商品主图.JPG', '商品主图', '.JPG'],
  ])('%j → name %j, extension %j', (text, name, extension) => {
    expect(splitFileNameAndExtension(text)).toEqual({ name, extension })
  })

  it('takes a missing name as empty', () => {
    expect(splitFileNameAndExtension(undefined)).toEqual({ name: '', extension: '' })
  })
})

describe('composeFileName', () => {
  it.each([
    ['poster', '.png', 'poster.png'],
    ['  poster  ', '.png', 'poster.png'],
    ['poster.png', '.png', 'poster.png'],
    ['poster.PNG', '.png', 'poster.PNG'],
    ['poster.jpg', '.png', 'poster.jpg.png'],
    ['', '.png', ''],
    ['   ', '.png', ''],
    ['notes', '', 'notes'],
    ['proof', '.', 'proof.'],
  ])('typed %j with %j gives %j', (typed, extension, expected) => {
    expect(composeFileName(typed, extension)).toBe(expected)
  })
})
