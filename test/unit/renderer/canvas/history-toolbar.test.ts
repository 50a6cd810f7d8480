// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppI18n } from '@/locales'
import { shortcutManager } from '@/canvas/shortcuts/ShortcutManager'

// The toolbar drives a canvas's history module; the engine itself is not needed for that.
const fakes = vi.hoisted(() => {
  // Only the members the toolbar touches: two flags the test sets by hand and two spies. Calling
  // undo or redo here does not change the flags.
  class HistoryManager {
    canUndo = false
    canRedo = false
    undo = vi.fn()
    redo = vi.fn()
  }
  const makeCanva = () => {
    const manager = new HistoryManager()
    return {
      manager,
      // The lookup goes by class identity, so the component must ask with the very class the
      // mocked module exports. Any other class throws, as a canvas without that module does.
      modules: (cls: unknown) => {
        if (cls !== HistoryManager) throw new Error('插件未注册')
        return manager
      },
    }
  }
  // Holds null until a fresh canvas is put here before each test. The mocked useCanvas reads the
  // field when it is called, so a toolbar gets the canvas of its own test.
  return { HistoryManager, makeCanva, page: null as unknown as ReturnType<typeof makeCanva> }
})

vi.mock('@/canvas/history/HistoryManager', () => ({ HistoryManager: fakes.HistoryManager, HISTORY_CHANGE_EVENT: 'canvas-history-change' }))
vi.mock('@/canvas/useCanvas', () => ({ useCanvas: () => ({ canva: fakes.page, destroyCanvas: () => {} }) }))

const HistoryToolbar = (await import('@/canvas/history/HistoryToolbar.vue')).default

function announce(): void {
  window.dispatchEvent(new CustomEvent('canvas-history-change', { detail: {} }))
}

/**
 * Builds the shortcut text from a Ctrl event and triggers it on the shared manager directly, so no
 * DOM key event or focus is involved.
 */
function press(key: string, shiftKey = false): void {
  shortcutManager.triggerShortcut(shortcutManager.getShortcutFromEvent({ key, ctrlKey: true, shiftKey }) as string)
}

beforeEach(() => {
  // The clock must be fake before anything is mounted, since the toolbar's 100 ms wait is driven
  // by hand.
  vi.useFakeTimers()
  fakes.page = fakes.makeCanva()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('HistoryToolbar', () => {
  it('starts disabled, follows the module after every event, and drives undo and redo', async () => {
    const wrapper = mount(HistoryToolbar, { global: { plugins: [createAppI18n('en')] } })
    const undo = () => wrapper.get('[data-testid=history-undo]')
    const redo = () => wrapper.get('[data-testid=history-redo]')
    expect(undo().attributes('disabled')).toBeDefined()
    expect(redo().attributes('disabled')).toBeDefined()
    expect(undo().attributes('aria-label')).toBe('Undo')

    // Setting the flag alone changes nothing on screen; the toolbar reads the module again when
    // the event arrives.
    fakes.page.manager.canUndo = true
    announce()
    await flushPromises()
    expect(undo().attributes('disabled')).toBeUndefined()
    expect(redo().attributes('disabled')).toBeDefined()

    await undo().trigger('click')
    expect(fakes.page.manager.undo).toHaveBeenCalledTimes(1)
    press('z')
    expect(fakes.page.manager.undo).toHaveBeenCalledTimes(2)
    press('Z', true)
    expect(fakes.page.manager.redo).toHaveBeenCalledTimes(1)

    wrapper.unmount()
    press('z')
    // Still two calls, one from the click and one from the key: unmounting has to withdraw the
    // shortcuts from the shared manager, which outlives the component.
    expect(fakes.page.manager.undo).toHaveBeenCalledTimes(2)
  })

  it('a given canvas is read 100 ms after it is set, and a canvas without history is ignored', async () => {
    const own = fakes.makeCanva()
    own.manager.canRedo = true
    const wrapper = mount(HistoryToolbar, { props: { canva: own as never }, global: { plugins: [createAppI18n('zh')] } })
    expect(wrapper.get('[data-testid=history-redo]').attributes('disabled')).toBeDefined()
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(wrapper.get('[data-testid=history-redo]').attributes('disabled')).toBeUndefined()
    expect(wrapper.get('[data-testid=history-undo]').attributes('aria-label')).toBe('撤销')

    await wrapper.setProps({ canva: { modules: () => { throw new Error('插件未注册') } } as never })
    vi.advanceTimersByTime(100)
    await flushPromises()
    // The failed lookup leaves the buttons as they were last read, so redo still shows the state
    // of the earlier canvas.
    expect(wrapper.get('[data-testid=history-redo]').attributes('disabled')).toBeUndefined()
    press('z') // no module: nothing to call, nothing thrown
    wrapper.unmount()
  })

  it('with two toolbars shown, the keys act on the canvas in front (mounted last) only', async () => {
    const page = mount(HistoryToolbar, { global: { plugins: [createAppI18n('en')] } })
    const editorCanva = fakes.makeCanva()
    const editor = mount(HistoryToolbar, { props: { canva: editorCanva as never }, global: { plugins: [createAppI18n('en')] } })
    press('z')
    expect(editorCanva.manager.undo).toHaveBeenCalledTimes(1)
    expect(fakes.page.manager.undo).not.toHaveBeenCalled()
    editor.unmount()
    // With the front toolbar gone, the same key reaches the page canvas again, so unmounting must
    // uncover the earlier handler and not clear the shortcut altogether.
    press('z')
    expect(fakes.page.manager.undo).toHaveBeenCalledTimes(1)
    page.unmount()
  })
})
