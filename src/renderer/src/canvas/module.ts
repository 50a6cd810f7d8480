// Contract between a `Canva` and the modules installed into it (context menu, undo history, ...).
import type { Canva } from './Canva'

/**
 * A canvas module: constructed without arguments, then `install`ed into exactly one `Canva`.
 * `teardown` (optional) runs from `Canva.destroy`, before the engine app goes away, so that a
 * destroyed canvas leaves no shortcut registrations, window listeners or timers behind.
 */
export interface CanvaModule {
  install(canva: Canva): void
  teardown?(): void
}

/**
 * A module class as passed to `Canva.installModule` / `Canva.modules`. `moduleName` names the
 * class in messages: the built pages are minified, so the class's own `name` is not its name.
 */
export type CanvaModuleClass<T extends CanvaModule = CanvaModule> = (new () => T) & { moduleName?: string }

/** Message of the error thrown by `Canva.modules` for a class that is not installed. */
export function moduleNotRegisteredMessage(moduleClass: { name: string; moduleName?: string }): string {
  return '插件未注册: ' + (moduleClass.moduleName ?? moduleClass.name)
}
