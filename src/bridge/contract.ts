// The bridge contract: every controller, its operations and what they take and answer.
// The services implement it, the pages call it; this file is the single declaration of both.
import type {
  AiImageResult,
  Bookmark,
  CopyFileRequest,
  CopyFileResult,
  CreateBookmarkRequest,
  CreateFolderRequest,
  CreateProjectRequest,
  EnhancePromptRequest,
  EntityId,
  GalleryItem,
  ImportBase64Request,
  ImportFilesRequest,
  NavigateRequest,
  OpenScraperWindowRequest,
  PickFilesRequest,
  ProcessImageRequest,
  ProjectRecord,
  ProjectSummary,
  ReadDirectoryFilesRequest,
  ReadFileBufferRequest,
  RemoveResult,
  SaveImageRequest,
  SaveImageResult,
  SaveImagesRequest,
  SaveImagesResult,
  ScraperWindowResult,
  SendTaskRequest,
  SettingEntry,
  SettingsMap,
  UpdateGalleryItemRequest,
  UpdateProjectRequest,
  WorkerIdRequest,
} from './records'

export interface SettingsController {
  getAll(): Promise<SettingsMap>
  /**
   * Null has to be handled apart from an empty text, which is a string value too.
   */
  getValue(key: string): Promise<string | null>
  setValue(entry: SettingEntry): Promise<void>
}

/**
 * findAll answers summaries without the canvas document. A page that needs canvasData has to ask
 * findOne for that one project.
 */
export interface ProjectsController {
  findAll(): Promise<ProjectSummary[]>
  findOne(id: EntityId): Promise<ProjectRecord | null>
  create(request: CreateProjectRequest): Promise<ProjectSummary>
  /**
   * The answer may be null, so a caller must test it before using the summary.
   */
  update(request: UpdateProjectRequest): Promise<ProjectSummary | null>
  remove(id: EntityId): Promise<RemoveResult>
}

/**
 * A null parentId stands for the root. Only importBase64 answers the item it made; after the other
 * changes a page has to call findByParentId again to see the new state.
 */
export interface GalleryController {
  findByParentId(parentId: EntityId | null): Promise<GalleryItem[]>
  importFiles(request: ImportFilesRequest): Promise<void>
  importBase64(request: ImportBase64Request): Promise<GalleryItem>
  createFolder(request: CreateFolderRequest): Promise<void>
  update(request: UpdateGalleryItemRequest): Promise<void>
  remove(id: EntityId): Promise<void>
}

/**
 * The save and copy operations report their outcome in a record with a success flag and an
 * optional error text. For a cancelled dialog, callers compare that text with CANCELLED_BY_USER.
 */
export interface FilesController {
  pickFiles(request: PickFilesRequest): Promise<string[]>
  /**
   * The answer is a byte array, which the wire format carries outside the JSON text. Null has to
   * be handled before the bytes are parsed.
   */
  readFileBuffer(request: ReadFileBufferRequest): Promise<Uint8Array | null>
  readDirectoryFiles(request: ReadDirectoryFilesRequest): Promise<string[]>
  saveImageSilent(request: SaveImageRequest): Promise<SaveImageResult>
  saveImageWithDialog(request: SaveImageRequest): Promise<SaveImageResult>
  saveImagesToDirectory(request: SaveImagesRequest): Promise<SaveImagesResult>
  copyFileWithDialog(request: CopyFileRequest): Promise<CopyFileResult>
}

export interface ClipboardController {
  hasImage(): Promise<boolean>
  readImage(): Promise<string[]>
}

export interface AiImageController {
  enhancePrompt(request: EnhancePromptRequest): Promise<AiImageResult>
  processImage(request: ProcessImageRequest): Promise<AiImageResult>
}

/**
 * These promises carry no result of a task. A worker reports its progress and outcome as a
 * WorkerMessage on the "worker-message" channel, and tasks are delivered on the channel that
 * taskChannel names, such as "task-3" for worker 3.
 */
export interface PsdMockupController {
  createWorkerWindow(request: WorkerIdRequest): Promise<void>
  sendTaskToWorker(request: SendTaskRequest): Promise<void>
  closeWorkerWindow(request: WorkerIdRequest): Promise<void>
}

/**
 * The navigation operations answer nothing. The address and the loading state have channels of
 * their own, "scraper/url-changed" and "scraper/loading-state".
 */
export interface ScraperController {
  openScraperWindow(request: OpenScraperWindowRequest): Promise<ScraperWindowResult>
  getBookmarks(): Promise<Bookmark[]>
  createBookmark(request: CreateBookmarkRequest): Promise<void>
  removeBookmark(id: EntityId): Promise<void>
  navigate(request: NavigateRequest): Promise<void>
  goBack(): Promise<void>
  goForward(): Promise<void>
  reload(): Promise<void>
  goHome(): Promise<void>
}

/** What a page finds as `window.api`. */
export interface BridgeApi {
  /**
   * The member names double as the run-time keys of CONTROLLER_OPERATIONS, so renaming one here
   * means renaming it there as well.
   */
  SettingsController: SettingsController
  ProjectsController: ProjectsController
  GalleryController: GalleryController
  FilesController: FilesController
  ClipboardController: ClipboardController
  AiImageController: AiImageController
  PsdMockupController: PsdMockupController
  ScraperController: ScraperController
}

export type ControllerName = keyof BridgeApi
export type OperationName<C extends ControllerName> = keyof BridgeApi[C] & string

/**
 * Demands a list for each controller of BridgeApi, so a controller added there without a list
 * below does not compile.
 */
type OperationLists = { readonly [C in ControllerName]: readonly OperationName<C>[] }
/**
 * Takes the listed names away from the controller's operations. If nothing is left, the list keeps
 * its type; otherwise the expected type becomes a tuple naming what is absent. Leaving 'setValue'
 * out of the settings list gives ['missing operation', 'setValue'], which the list cannot match,
 * so the compiler error shows the name. A name listed twice is not caught.
 */
type Exhaustive<C extends ControllerName, L extends readonly string[]> =
  Exclude<OperationName<C>, L[number]> extends never ? L : ['missing operation', Exclude<OperationName<C>, L[number]>]

/**
 * Called in two steps because TypeScript cannot infer L while C is given explicitly in the same
 * call: the first call fixes the controller, the second infers the list.
 */
function operations<C extends ControllerName>() {
  // The const type parameter keeps the literal names; widened to string, they could not be checked
  // one by one. At run time the same array comes back.
  return <const L extends readonly OperationName<C>[]>(list: Exhaustive<C, L>): L => list as L
}

/**
 * The operations each controller offers at run time: the page side builds `api` from it and
 * the services refuse anything not listed. The compiler checks it against the interfaces above.
 */
export const CONTROLLER_OPERATIONS = {
  SettingsController: operations<'SettingsController'>()(['getAll', 'getValue', 'setValue']),
  ProjectsController: operations<'ProjectsController'>()(['findAll', 'findOne', 'create', 'update', 'remove']),
  GalleryController: operations<'GalleryController'>()([
    'findByParentId', 'importFiles', 'importBase64', 'createFolder', 'update', 'remove',
  ]),
  FilesController: operations<'FilesController'>()([
    'pickFiles', 'readFileBuffer', 'readDirectoryFiles', 'saveImageSilent', 'saveImageWithDialog',
    'saveImagesToDirectory', 'copyFileWithDialog',
  ]),
  ClipboardController: operations<'ClipboardController'>()(['hasImage', 'readImage']),
  AiImageController: operations<'AiImageController'>()(['enhancePrompt', 'processImage']),
  PsdMockupController: operations<'PsdMockupController'>()(['createWorkerWindow', 'sendTaskToWorker', 'closeWorkerWindow']),
  ScraperController: operations<'ScraperController'>()([
    'openScraperWindow', 'getBookmarks', 'createBookmark', 'removeBookmark', 'navigate', 'goBack', 'goForward',
    'reload', 'goHome',
  ]),
} as const satisfies OperationLists

/**
 * Object.keys is typed as string[], hence the cast. The order is that of the object above.
 */
export const CONTROLLER_NAMES = Object.keys(CONTROLLER_OPERATIONS) as ControllerName[]

/**
 * The run-time counterpart of the type checks, for names that arrive as plain text. The match is
 * exact: "readImage" on ClipboardController passes, "readimage" does not.
 */
export function isOperation(controller: string, operation: string): boolean {
  const list = (CONTROLLER_OPERATIONS as Record<string, readonly string[]>)[controller]
  // An unknown controller yields undefined, and an inherited name such as "constructor" yields a
  // function. The array test turns both into false before includes is called.
  return Array.isArray(list) && list.includes(operation)
}

/** The argument an operation takes (undefined for none). */
export type OperationArg<C extends ControllerName, O extends OperationName<C>> =
  BridgeApi[C][O] extends (...args: infer A) => unknown ? (A extends [] ? undefined : A[0]) : never

/** What an operation answers, once resolved. */
export type OperationResult<C extends ControllerName, O extends OperationName<C>> =
  BridgeApi[C][O] extends (...args: never[]) => Promise<infer R> ? R : never
