// Records that cross the bridge. Plain data only: both sides import these types,
// neither side may put behaviour here.

/** Ids are issued by the services; the pages may hand them back as text (route params). */
export type EntityId = number | string

/** Milliseconds since the epoch or an ISO 8601 text. */
export type Timestamp = number | string

export interface SettingEntry {
  key: string
  value: string
}

/** One text per stored key; null when nothing is stored. */
export type SettingsMap = Record<string, string> | null

export interface ProjectSummary {
  id: EntityId
  name: string
  updatedAt: Timestamp
  /** PNG data URL as saved; absent or empty when none. */
  thumbnail?: string
}

export interface ProjectRecord extends ProjectSummary {
  /** The saved canvas document as JSON text; empty when never saved. */
  canvasData: string
}

export interface CreateProjectRequest {
  name: string
}

export interface UpdateProjectRequest {
  id: EntityId
  name?: string
  canvasData?: string
  thumbnail?: string
}

export interface RemoveResult {
  success: boolean
}

export type GalleryItemType = 'folder' | 'image' | 'psd'

export interface GalleryItem {
  id: EntityId
  name: string
  type: GalleryItemType
  /** File reference of the stored file (an image source for pictures); unused for folders. */
  path: string
  /** Holding folder; null for the root. */
  parentId: EntityId | null
  updatedAt: Timestamp
}

export interface ImportFilesRequest {
  filePaths: string[]
  parentId: EntityId | null
}

export interface ImportBase64Request {
  /** PNG data URL. */
  base64Data: string
  fileName: string
  parentId: EntityId | null
}

export interface CreateFolderRequest {
  name: string
  parentId: EntityId | null
}

export interface UpdateGalleryItemRequest {
  id: EntityId
  name?: string
  /** Present for a move; null moves to the root. */
  parentId?: EntityId | null
}

export interface PickFilesRequest {
  /** Extensions without a dot; absent or empty for any file. */
  extensions?: string[]
  multiple?: boolean
  isDirectory?: boolean
  title?: string
}

export interface ReadFileBufferRequest {
  filePath: string
}

export interface ReadDirectoryFilesRequest {
  dirPath: string
  extensions: string[]
}

export interface SaveImageRequest {
  /** A PNG data URL, or bare base64 of JPEG bytes. */
  base64Data: string
  /** A bare file name, or a full file reference. */
  defaultName: string
}

export interface SaveImageResult {
  success: boolean
  filePath?: string
  error?: string
}

export interface SaveImagesRequest {
  base64DataList: string[]
  fileNames: string[]
  prefixName: string
}

export interface SaveImagesResult {
  success: boolean
  directoryPath?: string
  savedCount?: number
  error?: string
}

export interface CopyFileRequest {
  filePath: string
  defaultName: string
}

/** Exact error text of a cancelled dialog; callers compare against it. */
export const CANCELLED_BY_USER = 'Cancelled by user'

export interface CopyFileResult {
  success: boolean
  error?: string
}

export interface ReferenceImage {
  innerId: number
  url: string
  /** [x1, y1, x2, y2] in the picture's own pixels, at most two. */
  bbox: number[][]
  width: number
  height: number
}

export type PromptEnhanceType = 'goodsDetail' | 'model' | 'scene'
export type ModelFaceGender = 'female' | 'male' | 'mixed' | 'auto'

export interface EnhancePromptRequest {
  referenceImages: ReferenceImage[]
  prompt: string
  /** "W*H", each side a multiple of 64 and at least 768. */
  targetSize: string
  thinkingMode: boolean
  enableSequential: boolean
  promptEnhanceType: PromptEnhanceType
}

export interface ProcessImageRequest {
  referenceImages: ReferenceImage[]
  prompt: string
  targetSize: string
  thinkingMode: boolean
  enableSequential: boolean
  enableModelPrompt: boolean
  isChineseLocale: boolean
  modelFaceGender: ModelFaceGender
}

/** The account of the AI service is in arrears. */
export const ALIYUN_ARREARAGE = 'ALIYUN_ARREARAGE'

export interface AiImageResult {
  isSuccess: boolean
  prompt?: string
  images?: string[]
  errorCode?: string
  message?: string
}

export interface WorkerIdRequest {
  workerId: number
}

export interface WorkerTaskEnvelope {
  id: string
  type: 'psd-batch'
  /** The task group; the services forward it without reading it. */
  data: unknown
}

export interface SendTaskRequest {
  workerId: number
  taskData: WorkerTaskEnvelope
}

export type WorkerStatus = 'ready' | 'working' | 'completed' | 'error'

export interface WorkerMessage {
  workerId: number
  status: WorkerStatus
  data: {
    taskId?: string
    message?: string
    error?: string
    result?: string
  }
}

export interface OpenScraperWindowRequest {
  url: string | null
}

export interface ScraperWindowResult {
  success: boolean
  images: string[]
}

export interface Bookmark {
  id: EntityId
  title: string
  url: string
  sortOrder: number
}

export interface CreateBookmarkRequest {
  title: string
  url: string
  sortOrder: number
}

export interface NavigateRequest {
  url: string
}

export interface LoadingState {
  loading: boolean
  url: string
  error?: string
}

export interface NewVersionInfo {
  forceUpdate: boolean
  oldVersion: string
  newVersion: string
  releaseNotes?: string
}
