// The local gallery of folders, pictures and PSD files.
import type { ControllerImpl } from '../shell/bridge-server'
import type { ServiceContext } from '../services'
import { storeOf } from '../store'

/**
 * Forwards gallery requests to the store's gallery. importFiles and createFolder wait for the work
 * but drop its result, while the other methods pass theirs back.
 */
export function createGalleryController(ctx: ServiceContext): ControllerImpl<'GalleryController'> {
  // Looked up at each call, so building the controller does not touch the store.
  const gallery = () => storeOf(ctx).gallery
  return {
    findByParentId: async (parentId) => gallery().findByParentId(parentId),
    importFiles: async (request) => {
      await gallery().importFiles(request)
    },
    importBase64: (request) => gallery().importBase64(request),
    createFolder: async (request) => {
      await gallery().createFolder(request)
    },
    update: (request) => gallery().update(request),
    remove: (id) => gallery().remove(id),
  }
}
