import { BookOpenText, Folder, House, Image, Images, LayoutDashboard, Palette, Settings, Timer } from 'lucide-vue-next'
import type { Component } from 'vue'

const ICONS: Record<string, Component> = {
  'icon-dashboard': LayoutDashboard,
  'icon-home': House,
  'icon-folder': Folder,
  'icon-timer': Timer,
  'icon-setting': Settings,
  'icon-image': Image,
  'icon-images': Images,
  'icon-book-open': BookOpenText,
  'icon-palette': Palette,
}

/** The picture of a route's icon name; unknown names and none show the house. */
export function getIcon(name?: string | null): Component {
  return (name && Object.hasOwn(ICONS, name) ? ICONS[name] : undefined) ?? House
}
