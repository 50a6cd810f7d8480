// The one interface behind every file dialog of the services. A cancelled dialog answers null.

export interface OpenFilesOptions {
  title?: string
  /** Extensions without a dot; empty for any file. */
  extensions?: string[]
  multiple?: boolean
}

export interface OpenFolderOptions {
  title?: string
}

export interface SaveFileOptions {
  title?: string
  /** The suggested file name. */
  defaultName: string
  extensions?: string[]
}

export interface DialogProvider {
  readonly name: string
  openFiles(options: OpenFilesOptions): Promise<string[] | null>
  openFolder(options: OpenFolderOptions): Promise<string | null>
  saveFile(options: SaveFileOptions): Promise<string | null>
}

export class DialogError extends Error {}
