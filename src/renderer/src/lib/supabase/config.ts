// The hosted backend's address and public anonymous key are fixed when the pages are built
// (VITE_SUPABASE_URL, VITE_SUPABASE_ANON_KEY). A build without them still runs: the reports
// then fail quietly and the first-install record retries at the next start.
export interface BackendConfig {
  url: string
  anonKey: string
}

export function readBackendConfig(env: Record<string, string | boolean | undefined> = import.meta.env): BackendConfig | null {
  const url = typeof env.VITE_SUPABASE_URL === 'string' ? env.VITE_SUPABASE_URL.trim() : ''
  const anonKey = typeof env.VITE_SUPABASE_ANON_KEY === 'string' ? env.VITE_SUPABASE_ANON_KEY.trim() : ''
  if (!url || !anonKey) return null
  return { url, anonKey }
}
