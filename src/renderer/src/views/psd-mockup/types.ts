// Records of the PSD batch that cross the bridge as plain JSON copies.

export interface SliceBounds {
  left: number
  top: number
  right: number
  bottom: number
}

export interface LayerReplacement {
  /** The smart object's full layer path, names joined by " > ". */
  layerName: string
  /** A local path on the task page; its "app://" URL inside a flow. */
  imagePath: string
}

export interface PsdFlow {
  flowId: string
  outputPath: string
  replacements: LayerReplacement[]
}

export interface PsdTaskGroup {
  taskId: string
  /** The template as an "app://" URL. */
  psdPath: string
  sliceOutput: boolean
  slicesBounds: SliceBounds[]
  children: PsdFlow[]
}

export interface ScriptStep {
  id: string
  flowId: string
  script: string
}

export type FolderStructure = 'templateFirst' | 'imageFirst' | string
