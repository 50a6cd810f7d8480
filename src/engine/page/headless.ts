// Entry of the headless module beside the engine page; the page itself does not load it.
import { installHeadlessModule, type HeadlessHost } from '../headless'

installHeadlessModule(window as unknown as HeadlessHost)
