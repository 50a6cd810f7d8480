// Removal of canvas elements together with the connectors that touch them. Connectors belong
// to the saved-document layer; this is the one place where the canvas core reaches for them.
import type { App, IUI } from 'leafer-ui'
import {
  cleanupDanglingConnectors,
  removeElementWithConnectors as removeOneWithConnectors,
  removeElementsWithConnectors as removeManyWithConnectors,
} from './document/canvasDocument'

/** Runs after every child removal anywhere in the content layer. */
export function onChildRemoved(app: App, _child: IUI): void {
  cleanupDanglingConnectors(app)
}

/** Removes one element and the connectors that touch it. */
export function removeElementWithConnectors(app: App | null | undefined, element: IUI): void {
  removeOneWithConnectors(app, element)
}

/** Removes several elements and the connectors that touch any of them. */
export function removeElementsWithConnectors(app: App | null | undefined, elements: IUI[]): void {
  removeManyWithConnectors(app, elements)
}
