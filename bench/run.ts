// Runs every bench/*.bench.ts (or those named on the command line) and prints each as a table.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

type Row = Record<string, string | number>
const here = path.dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)
/**
 * Arguments match as parts of file names: canvas picks both canvas.bench.ts and
 * canvas-document.bench.ts. Sorting keeps the order of the tables the same from run to run.
 */
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()

let failed = 0
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: () => Promise<Row[]> }
  process.stdout.write(`\n## ${file.replace('.bench.ts', '')}\n`)
  // A bench that throws is counted and printed, and the loop goes on to the next one.
  try {
    const rows = await mod.default()
    console.table(rows)
  } catch (error) {
    failed++
    console.error(`  failed: ${(error as Error).stack ?? error}`)
  }
}
// Exits explicitly, so a handle left open by a bench cannot keep the process alive.
process.exit(failed ? 1 : 0)
