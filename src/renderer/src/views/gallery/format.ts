// Dates of the list view: always the Chinese (China) form, whatever the interface language,
// e.g. 2026/03/07 09:05, in the local time zone.

function two(n: number): string {
  return String(n).padStart(2, '0')
}

export function formatUpdatedAt(value: number | string | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return ''
  const date = value instanceof Date ? value : new Date(value)
  if (Number.isNaN(date.getTime())) return ''
  return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`
}
