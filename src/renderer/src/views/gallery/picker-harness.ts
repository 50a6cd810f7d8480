// A page without routes that holds only the gallery picker, for driving it in a real window.
// Nothing in the app imports it; an automation build makes it the entry of a page of its own.
import '@/assets/main.css'
import { createApp, defineComponent, h, reactive } from 'vue'
import type { GalleryItem } from '../../../../bridge/records'
import { i18n } from '@/locales'
import GallerySelector from './GallerySelector.vue'

interface HarnessProps {
  title?: string
  description?: string
  mode?: string
  acceptTypes?: Array<'image' | 'psd'>
  defaultFileName?: string
  hideFileNameInput?: boolean
}

type Emitted = { event: 'select'; args: [GalleryItem | null, string?] } | { event: 'update:open'; args: [boolean] }

const state = reactive({ open: false, props: {} as HarnessProps })
const emitted: Emitted[] = []

const Harness = defineComponent({
  setup() {
    return () =>
      h(GallerySelector, {
        ...state.props,
        open: state.open,
        'onUpdate:open': (value: boolean) => {
          emitted.push({ event: 'update:open', args: [value] })
          state.open = value
        },
        onSelect: (target: GalleryItem | null, fileName?: string) => {
          emitted.push({ event: 'select', args: fileName === undefined ? [target] : [target, fileName] })
        },
      })
  },
})

const harness = {
  open(props: HarnessProps = {}) {
    state.props = props
    state.open = true
  },
  get isOpen() {
    return state.open
  },
  emitted,
}

declare global {
  interface Window {
    __galleryPicker?: typeof harness
  }
}

window.__galleryPicker = harness
createApp(Harness).use(i18n).mount('#app')
