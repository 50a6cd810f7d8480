// Canvas projects: list, load, create, rename or save, remove.
import type { ControllerImpl } from '../shell/bridge-server'
import type { ServiceContext } from '../services'
import { storeOf } from '../store'

/**
 * Forwards project requests to the projects store, which is looked up through storeOf on each call
 * instead of once at creation; results and rejections reach the caller unchanged.
 */
export function createProjectsController(ctx: ServiceContext): ControllerImpl<'ProjectsController'> {
  const projects = () => storeOf(ctx).projects
  return {
    findAll: async () => projects().findAll(),
    findOne: async (id) => projects().findOne(id),
    create: (request) => projects().create(request),
    update: (request) => projects().update(request),
    remove: (id) => projects().remove(id),
  }
}
