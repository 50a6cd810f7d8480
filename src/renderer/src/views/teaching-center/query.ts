// The teaching center page mirrors its filters in the route query; these turn query values into
// filter presets and filters back into a query, leaving every other key alone.
import { TEACHING_MODULES, TEACHING_TYPES, type TeachingFilters, type TeachingModuleKey, type TeachingTypeKey } from './catalogue'

export type QueryValue = string | null | undefined | Array<string | null>
export type Query = Record<string, QueryValue>

/** A key given several times counts as not given. */
function single(value: QueryValue): string | undefined {
  return typeof value === 'string' ? value : undefined
}

export function normalizeModule(value: QueryValue): TeachingModuleKey {
  const v = single(value)
  return v !== undefined && (TEACHING_MODULES as readonly string[]).includes(v) ? (v as TeachingModuleKey) : 'all'
}

export function normalizeType(value: QueryValue): TeachingTypeKey {
  const v = single(value)
  return v !== undefined && (TEACHING_TYPES as readonly string[]).includes(v) ? (v as TeachingTypeKey) : 'all'
}

export function normalizeKeyword(value: QueryValue): string {
  return single(value) ?? ''
}

export function queryForFilters(current: Query, filters: TeachingFilters): Query {
  const next: Query = { ...current }
  if (filters.module === 'all') delete next.module
  else next.module = filters.module
  if (filters.type === 'all') delete next.type
  else next.type = filters.type
  // Written as typed, so a trailing blank survives the round trip through the address.
  if (filters.keyword === '') delete next.keyword
  else next.keyword = filters.keyword
  return next
}
