import { describe, expect, it, vi } from 'vitest'
import { ShortcutManager, getShortcutFromEvent, isTypingTarget, normalizeKey, type KeyEventLike } from '@/canvas/shortcuts/ShortcutManager'

const press = (key: string, mods: Partial<KeyEventLike> = {}): KeyEventLike => ({ key, ...mods })

describe('key normalisation', () => {
  it.each([
    ['ctrl+shift+z', 'ctrl+shift+z'],
    ['Ctrl+Shift+Z', 'ctrl+shift+z'],
    ['shift+ctrl+z', 'ctrl+shift+z'],
    ['ctrl + shift + z', 'ctrl+shift+z'],
    ['Delete', 'delete'],
    ['ctrl+0', '0+ctrl'],
    ['ctrl+shift+e', 'ctrl+e+shift'],
    ['ctrl++', '++ctrl'],
  ])('%s → %s', (key, normal) => {
    expect(normalizeKey(key)).toBe(normal)
  })
})

describe('reading a key press', () => {
  it.each<[string, KeyEventLike, string | null]>([
    ['ctrl with "=" reads as ctrl++', press('=', { ctrlKey: true, code: 'Equal' }), '++ctrl'],
    ['keypad plus reads as plus', press('+', { ctrlKey: true, code: 'NumpadAdd' }), 'ctrl+plus'],
    ['ctrl+shift+"=" gives "+" with shift', press('+', { ctrlKey: true, shiftKey: true, code: 'Equal' }), 'ctrl+plus+shift'],
    ['ctrl with "-"', press('-', { ctrlKey: true, code: 'Minus' }), 'ctrl+minus'],
    ['keypad minus', press('-', { ctrlKey: true, code: 'NumpadSubtract' }), 'ctrl+minus'],
    ['command counts as ctrl', press('z', { metaKey: true, code: 'KeyZ' }), 'ctrl+z'],
    ['shift alone', press('Shift', { shiftKey: true }), 'shift'],
    ['control alone', press('Control', { ctrlKey: true }), 'ctrl'],
    ['arrow', press('ArrowUp'), 'up'],
    ['space', press(' '), 'space'],
    ['escape', press('Escape'), 'esc'],
    ['ctrl+0', press('0', { ctrlKey: true, code: 'Digit0' }), '0+ctrl'],
    ['nothing at all', press(''), null],
  ])('%s', (_name, event, expected) => {
    expect(getShortcutFromEvent(event)).toBe(expected)
  })

  it('registration "ctrl++" matches ctrl with "=" but not the keypad plus', () => {
    const m = new ShortcutManager(false)
    const hit = vi.fn()
    m.register({ key: 'ctrl++', callback: hit })
    m.triggerShortcut(getShortcutFromEvent(press('=', { ctrlKey: true }))!)
    m.triggerShortcut(getShortcutFromEvent(press('+', { ctrlKey: true, code: 'NumpadAdd' }))!)
    expect(hit).toHaveBeenCalledTimes(1)
  })

  it('typing in fields never triggers', () => {
    expect(isTypingTarget({ tagName: 'INPUT', type: 'text' })).toBe(true)
    expect(isTypingTarget({ tagName: 'TEXTAREA' })).toBe(true)
    expect(isTypingTarget({ tagName: 'DIV', isContentEditable: true })).toBe(true)
    expect(isTypingTarget({ tagName: 'INPUT', type: 'checkbox' })).toBe(false)
    expect(isTypingTarget({ tagName: 'CANVAS' })).toBe(false)
  })
})

describe('ranking by weight', () => {
  it('equal weights all run, earlier first; a higher weight runs alone', () => {
    const m = new ShortcutManager(false)
    const order: string[] = []
    m.register({ key: 'ctrl+z', callback: () => { order.push('a') } })
    m.register({ key: 'ctrl+z', callback: () => { order.push('b') } })
    m.triggerShortcut('ctrl+z')
    expect(order).toEqual(['a', 'b'])
    order.length = 0
    m.register({ key: 'ctrl+z', weight: 1, callback: () => { order.push('c') } })
    m.triggerShortcut('ctrl+z')
    expect(order).toEqual(['c'])
  })

  it('a disabled top registration blocks lower ones and still decides the default action', () => {
    const m = new ShortcutManager(false)
    const low = vi.fn()
    m.register({ key: 'delete', weight: 0, callback: low })
    m.register({ key: 'delete', weight: 2, disabled: true, preventDefault: true, callback: vi.fn() })
    const event = { key: 'Delete', preventDefault: vi.fn(), stopPropagation: vi.fn() }
    m.triggerShortcut('delete', event)
    expect(low).not.toHaveBeenCalled()
    expect(event.preventDefault).toHaveBeenCalledTimes(1)
    expect(event.stopPropagation).not.toHaveBeenCalled()
  })

  it('a press falls through to the next weight when every top callback declines', () => {
    // A mark box exists elsewhere (weight 2, not selected); the selected picture (weight 1) deletes.
    const m = new ShortcutManager(false)
    const calls: string[] = []
    m.register({ key: 'Delete', weight: 2, callback: () => { calls.push('mark'); return false } })
    m.register({ key: 'Delete', weight: 1, callback: () => { calls.push('other picture'); return false } })
    m.register({ key: 'Delete', weight: 1, callback: () => { calls.push('selected picture') } })
    m.register({ key: 'Delete', weight: 0, callback: () => { calls.push('canvas') } })
    m.triggerShortcut('delete')
    expect(calls).toEqual(['mark', 'other picture', 'selected picture'])
  })

  it('ctrl+e reaches the canvas-wide export when no picture is selected', () => {
    const m = new ShortcutManager(false)
    const canvasExport = vi.fn()
    m.register({ key: 'ctrl+e', weight: 2, callback: () => false })
    m.register({ key: 'ctrl+e', weight: 0, callback: canvasExport })
    m.triggerShortcut('ctrl+e')
    expect(canvasExport).toHaveBeenCalledTimes(1)
  })

  it('a callback that presses its own key again does not run itself again', () => {
    const m = new ShortcutManager(false)
    let runs = 0
    m.register({ key: 'x', callback: () => { runs++; m.triggerShortcut('x') } })
    m.triggerShortcut('x')
    expect(runs).toBe(1)
    expect(m.activeCallbacks.size).toBe(0)
  })

  it('a failing callback stops the press and is no longer marked running', () => {
    const m = new ShortcutManager(false)
    const later = vi.fn()
    m.register({ key: 'x', callback: () => { throw new Error('boom') } })
    m.register({ key: 'x', callback: later })
    expect(() => m.triggerShortcut('x')).toThrow('boom')
    expect(later).not.toHaveBeenCalled()
    expect(m.activeCallbacks.size).toBe(0)
  })

  it('removal: one of two keeps the other; both drop the key; twice is harmless', () => {
    const m = new ShortcutManager(false)
    const a = vi.fn()
    const b = vi.fn()
    const removeA = m.register({ key: 'Ctrl+Z', callback: a })
    const removeB = m.register({ key: 'ctrl+z', callback: b })
    removeA()
    removeA()
    m.triggerShortcut('ctrl+z')
    expect(a).not.toHaveBeenCalled()
    expect(b).toHaveBeenCalledTimes(1)
    removeB()
    expect(m.shortcuts.has('ctrl+z')).toBe(false)
    expect(m.getShortcut('ctrl+z')).toEqual([])
  })

  it('setEnabled(false) runs nothing and prevents nothing', () => {
    const m = new ShortcutManager(false)
    const hit = vi.fn()
    m.register({ key: 'ctrl+s', preventDefault: true, callback: hit })
    m.setEnabled(false)
    const event = { key: 's', preventDefault: vi.fn() }
    m.triggerShortcut('ctrl+s', event)
    expect(hit).not.toHaveBeenCalled()
    expect(event.preventDefault).not.toHaveBeenCalled()
  })

  it('ids have the documented shape and unregisterAll matches by part of the id', () => {
    const m = new ShortcutManager(false)
    const id = m.generateId()
    expect(id).toMatch(/^shortcut_\d+_[0-9a-z]{0,9}$/)
    m.register({ key: 'a', callback: vi.fn() })
    m.register({ key: 'b', callback: vi.fn() })
    m.unregisterAll('shortcut_')
    expect(m.getAllShortcuts().size).toBe(0)
  })
})
