// File names as the picker edits them: the name part in the field, the extension fixed beside it.

export interface SplitFileName {
  name: string
  extension: string
}

/** Splits at the last dot; a leading dot (".png") or no dot at all leaves everything in the name. */
export function splitFileNameAndExtension(fileName: string | null | undefined): SplitFileName {
  const text = fileName ?? ''
  const dot = text.lastIndexOf('.')
  if (dot <= 0) return { name: text, extension: '' }
  return { name: text.slice(0, dot), extension: text.slice(dot) }
}

/**
 * The name the picker answers: the trimmed typed name with the fixed extension behind it, or
 * nothing when the field is blank. A user who types the extension anyway ("poster.png") gets it
 * once, not twice.
 */
export function composeFileName(typedName: string, extension: string): string {
  const name = typedName.trim()
  if (name === '') return ''
  if (extension !== '' && name.toLowerCase().endsWith(extension.toLowerCase())) return name
  return name + extension
}
