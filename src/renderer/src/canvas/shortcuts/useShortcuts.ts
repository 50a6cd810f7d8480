// Component-bound shortcut registrations: removed when the calling component unmounts.
import { getCurrentInstance, onUnmounted } from 'vue'
import { shortcutManager, type ShortcutOptions } from './ShortcutManager'

export function useShortcut(options: ShortcutOptions): () => void {
  const remove = shortcutManager.register(options)
  // Outside a component there is no unmount to hook into, so the caller must run the returned
  // function. Running it early is fine too: a remover ignores its second call.
  if (getCurrentInstance()) onUnmounted(remove)
  return remove
}

export function useShortcuts(list: ShortcutOptions[]): () => void {
  const removers = list.map((options) => shortcutManager.register(options))
  const removeAll = () => removers.forEach((remove) => remove())
  if (getCurrentInstance()) onUnmounted(removeAll)
  return removeAll
}
