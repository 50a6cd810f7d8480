// Reads the small Markdown subset of the tutorial documents into display blocks. Nothing inside
// a text is interpreted: the view shows every text as plain text.

export type DocumentBlock =
  | { type: 'video'; url: string }
  | { type: 'image'; alt: string; url: string }
  | { type: 'heading'; level: 1 | 2; text: string }
  | { type: 'bullet'; text: string }
  | { type: 'ordered'; order: number; text: string }
  | { type: 'paragraph'; text: string }

// JavaScript's \s is the white space meant here: the Unicode space separators, tab, vertical
// tab, form feed, the line terminators and the byte-order mark; trim() removes the same set.
export const videoLinePattern = /^(?:@video|video:)\s+(https?:\/\/\S+)$/i
export const directVideoUrlPattern = /^https?:\/\/[^\s?]*\.(?:mp4|webm|ogg)(?:\?\S*)?$/i
export const imageLinePattern = /^!\[([^\]]*)\]\((https?:\/\/[^)\s]*)\)$/
const orderedLinePattern = /^([0-9]+)\.\s+([\s\S]+)$/

function blockOf(line: string): DocumentBlock {
  let m = videoLinePattern.exec(line)
  if (m) return { type: 'video', url: m[1] }
  if (directVideoUrlPattern.test(line)) return { type: 'video', url: line }
  m = imageLinePattern.exec(line)
  if (m) return { type: 'image', alt: m[1], url: m[2] }
  if (line.startsWith('# ')) return { type: 'heading', level: 1, text: line.slice(2).trim() }
  if (line.startsWith('## ')) return { type: 'heading', level: 2, text: line.slice(3).trim() }
  if (line.startsWith('- ')) return { type: 'bullet', text: line.slice(2).trim() }
  m = orderedLinePattern.exec(line)
  if (m) return { type: 'ordered', order: Number(m[1]), text: m[2].trim() }
  return { type: 'paragraph', text: line }
}

export function parseTeachingDocument(text: string): DocumentBlock[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map(blockOf)
}
