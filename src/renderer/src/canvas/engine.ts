// Engine-wide set-up shared by every canvas of the page: the plug-ins, and picture loading
// through the same-origin file route, so that exports of local pictures never taint a canvas.
import { Platform } from 'leafer-ui'
import '@leafer-in/editor'
import '@leafer-in/viewport'
import '@leafer-in/view'
import '@leafer-in/find'
import '@leafer-in/export'
import '@leafer-in/animate'
import '@leafer-in/state'
import { toLoadableUrl } from '@/lib/local-file'

const imagePlatform = Platform.image as { getRealURL: (url: string) => string; __vendaraWrapped?: boolean }
if (!imagePlatform.__vendaraWrapped) {
  const original = imagePlatform.getRealURL
  // The engine fetches from the loadable address; elements keep the source itself.
  imagePlatform.getRealURL = (url: string) => original(toLoadableUrl(url))
  imagePlatform.__vendaraWrapped = true
}
