// Reading tutorial documents into display blocks: the built-in ones and a long synthetic one.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseTeachingDocument } from '../src/renderer/src/views/teaching-center/document-parser'

const contentDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'renderer', 'src', 'views', 'teaching-center', 'content')

/**
 * Walks the folder recursively and returns the text of each .md file; flatMap lets a folder add
 * many entries, a file one, and anything else none.
 */
function documents(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? documents(path.join(dir, e.name)) : e.name.endsWith('.md') ? [fs.readFileSync(path.join(dir, e.name), 'utf8')] : [],
  )
}

function measure(label: string, text: string, rounds: number): Record<string, string | number> {
  const lines = text.split('\n').length
  // One untimed parse first, so that start-up work such as first compilation weighs less on the
  // average.
  parseTeachingDocument(text)
  const start = process.hrtime.bigint()
  for (let i = 0; i < rounds; i++) parseTeachingDocument(text)
  // Nanoseconds become milliseconds and then an average per round: 20 rounds in 400 ms give 20 ms,
  // so 20 000 lines read as 1000 lines per ms.
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / rounds
  return { case: label, lines, 'ms per parse': Number(ms.toFixed(4)), 'lines per ms': Math.round(lines / ms) }
}

export default async function (): Promise<Array<Record<string, string | number>>> {
  const builtIn = documents(contentDir).join('\r\n')
  const kinds = ['# T', '## S', '- item **b**', '12. step', '@video https://h.test/v.mp4', '![a](https://h.test/i.png)', '| a | b |', 'plain text line']
  // The eight kinds repeat in turn, 2500 times each.
  const long = Array.from({ length: 20000 }, (_, i) => kinds[i % kinds.length]).join('\r\n')
  return [measure('ten built-in documents', builtIn, 500), measure('20 000 mixed lines', long, 20)]
}
