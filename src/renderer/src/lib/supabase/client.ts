import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { readBackendConfig } from './config'

/** The part of the hosted-backend client that the reports use. */
export interface BackendError {
  code?: string
  message: string
}

export interface BackendClient {
  /** Inserts one row without reading it back; throws when the backend can't be reached. */
  insertRow(table: string, row: Record<string, unknown>): Promise<{ error: BackendError | null }>
}

let client: SupabaseClient | null = null

function supabaseClient(): SupabaseClient {
  if (client) return client
  const config = readBackendConfig()
  if (!config) throw new Error('The hosted backend is not configured in this build')
  // Anonymous inserts only: no session to keep, refresh or read from the address.
  client = createClient(config.url, config.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  })
  return client
}

export function getSupabase(): BackendClient {
  return backendClientOf(supabaseClient())
}

export function backendClientOf(supabase: SupabaseClient): BackendClient {
  return {
    async insertRow(table, row) {
      const answer = await supabase.from(table).insert(row)
      // The library turns a failed fetch into an error record with no HTTP status; that is
      // an unreachable backend, not a refusal by it.
      if (answer.status === 0) throw new Error(answer.error?.message || 'The hosted backend could not be reached')
      return { error: answer.error ? { code: answer.error.code, message: answer.error.message } : null }
    },
  }
}
