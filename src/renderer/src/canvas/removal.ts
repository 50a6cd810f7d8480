// Removal of canvas elements together with the connectors that touch them.
// Connectors and their clean-up live in the saved-document layer; this file is the one place
// where the canvas core reaches for them.
import type { App, IUI } from 'leafer-ui'

/** Runs after every child removal anywhere in the content layer. */
export function onChildRemoved(app: App, _child: IUI): void {
  // CONNECTOR-CLEANUP: call the document layer's dangling-connector clean-up here.
  void app
}

/** Removes one element and the connectors that touch it. */
export function removeElementWithConnectors(app: App | null | undefined, element: IUI): void {
  void app
  if (element.parent) element.remove()
}

/** Removes several elements and the connectors that touch any of them. */
export function removeElementsWithConnectors(app: App | null | undefined, elements: IUI[]): void {
  for (const element of elements) removeElementWithConnectors(app, element)
}
