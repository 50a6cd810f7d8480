// Outside addresses leave the app: only https pages, in a new window with no way back to the
// opener and no referrer.
export const DEFAULT_ALI_BAILIAN_API_KEY_URL = 'https://bailian.console.aliyun.com/?tab=model#/api-key'

/** The address as a URL when it is a well-formed https address, else null. */
export function httpsAddress(text: string | undefined | null): string | null {
  if (!text) return null
  try {
    const url = new URL(text.trim())
    return url.protocol === 'https:' && url.hostname ? url.href : null
  } catch {
    return null
  }
}

export function apiKeyPageUrl(env: Record<string, string | boolean | undefined> = import.meta.env): string {
  const configured = typeof env.VITE_ALI_BAILIAN_API_KEY_URL === 'string' ? env.VITE_ALI_BAILIAN_API_KEY_URL : ''
  return httpsAddress(configured) ?? DEFAULT_ALI_BAILIAN_API_KEY_URL
}

export const ALI_BAILIAN_API_KEY_URL = apiKeyPageUrl()

export function openOutside(address: string, open: (url: string, target: string, features: string) => unknown = (u, t, f) => window.open(u, t, f)): boolean {
  const url = httpsAddress(address)
  if (!url) {
    console.warn('Refused to open a page that is not https:', address)
    return false
  }
  open(url, '_blank', 'noopener,noreferrer')
  return true
}
