import { computed, effectScope, ref, watch, type Ref } from 'vue'

export type ColorMode = 'light' | 'dark' | 'auto'

const STORAGE_KEY = 'vendara-color-mode'
const DARK_QUERY = '(prefers-color-scheme: dark)'

function isColorMode(value: unknown): value is ColorMode {
  return value === 'light' || value === 'dark' || value === 'auto'
}

function readRemembered(): ColorMode {
  try {
    const stored = globalThis.localStorage?.getItem(STORAGE_KEY)
    return isColorMode(stored) ? stored : 'auto'
  } catch {
    return 'auto'
  }
}

let shared: { mode: Ref<ColorMode>; systemDark: Ref<boolean> } | null = null

function setup() {
  const mode = ref<ColorMode>(readRemembered())
  const media = typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(DARK_QUERY) : null
  const systemDark = ref(media?.matches ?? false)
  media?.addEventListener('change', (e) => {
    systemDark.value = e.matches
  })
  const apply = () => {
    const root = globalThis.document?.documentElement
    if (!root) return
    const dark = mode.value === 'dark' || (mode.value === 'auto' && systemDark.value)
    root.classList.toggle('dark', dark)
    root.dataset.colorMode = mode.value
  }
  watch([mode, systemDark], apply, { immediate: true, flush: 'sync' })
  watch(mode, (value) => {
    try {
      globalThis.localStorage?.setItem(STORAGE_KEY, value)
    } catch {
      // A window without storage still switches; it only forgets the choice on reload.
    }
  })
  return { mode, systemDark }
}

/**
 * The window's one colour mode. Assigning `mode` switches the whole window at once; "auto"
 * follows the system's light or dark preference. Until the stored theme is read, the mode this
 * window last used stays in force, so a reload does not flash the other theme.
 *
 * Any text is accepted on assignment; one that is not a known mode shows the light theme.
 */
export function useColorMode() {
  // A detached scope: the watchers belong to the window, not to whichever component asked first.
  shared ??= effectScope(true).run(setup)!
  const { mode, systemDark } = shared
  return {
    mode: mode as Ref<ColorMode | string> as Ref<ColorMode>,
    isDark: computed(() => mode.value === 'dark' || (mode.value === 'auto' && systemDark.value)),
  }
}
