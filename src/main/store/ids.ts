// Ids are random UUID texts: the same in a route path, in a record and when a page hands the
// route's text back, so no number/text mismatch can make a lookup miss.
import { randomUUID } from 'node:crypto'

export function newId(): string {
  return randomUUID()
}

/** The text form of an id handed in by a page; anything but a text or number is refused. */
export function idText(value: unknown, what = 'id'): string {
  if (typeof value === 'string' && value !== '') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  throw new Error(`Invalid ${what}: ${value === '' ? 'empty' : typeof value}`)
}

/** Like idText, but none (null or absent) stands for the root. */
export function parentIdText(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null
  return idText(value, 'folder id')
}
