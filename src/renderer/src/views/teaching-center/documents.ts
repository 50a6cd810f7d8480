// The tutorial documents of the content folder, built into the app under "./" + their source
// path. Media addresses name the public bucket's host, a deployment value
// (VITE_TEACHING_MEDIA_HOST) filled in here.
const MEDIA_HOST_TOKEN = '{{TEACHING_MEDIA_HOST}}'
export const DEFAULT_TEACHING_MEDIA_HOST = 'media.vendara.studio'

export function teachingMediaHost(env: Record<string, string | boolean | undefined> = import.meta.env): string {
  const host = typeof env.VITE_TEACHING_MEDIA_HOST === 'string' ? env.VITE_TEACHING_MEDIA_HOST.trim() : ''
  return host.replace(/^https?:\/\//i, '').replace(/\/+$/, '') || DEFAULT_TEACHING_MEDIA_HOST
}

const raw = import.meta.glob<string>('./content/**/*.md', { query: '?raw', import: 'default', eager: true })

export function withMediaHost(documents: Record<string, string>, host: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const key of Object.keys(documents).sort()) out[key] = documents[key].split(MEDIA_HOST_TOKEN).join(host)
  return out
}

export const teachingMarkdownModules: Readonly<Record<string, string>> = Object.freeze(withMediaHost(raw, teachingMediaHost()))
