// The feedback form's checks and the record it sends, kept apart from the component so the
// order of the checks can be tested without a window.
import type { FeedbackInput } from '@/lib/supabase'

export interface FeedbackFields {
  feedbackType: string
  content: string
  wechat: string
  qq: string
  email: string
}

export const FEEDBACK_TYPES = ['bug', 'feature', 'business'] as const

/** Upper bounds the backend enforces; the fields stop there instead of failing on send. */
export const FEEDBACK_LIMITS = { content: 5000, wechat: 100, qq: 100, email: 254 } as const

export function emptyFeedbackFields(): FeedbackFields {
  return { feedbackType: '', content: '', wechat: '', qq: '', email: '' }
}

export function validateContact(fields: FeedbackFields): boolean {
  return [fields.wechat, fields.qq, fields.email].some((c) => c.trim() !== '')
}

/** The text key of the first failing check, or null when the form may be sent. */
export function feedbackValidationKey(fields: FeedbackFields): string | null {
  if (!fields.feedbackType) return 'settings.feedback.validation.typeRequired'
  if (fields.content.trim() === '') return 'settings.feedback.validation.contentRequired'
  if (!validateContact(fields)) return 'settings.feedback.validation.contactRequired'
  return null
}

export function toFeedbackInput(fields: FeedbackFields): FeedbackInput {
  const input: FeedbackInput = { type: fields.feedbackType, content: fields.content }
  const wechat = fields.wechat.trim()
  const qq = fields.qq.trim()
  const email = fields.email.trim()
  if (wechat) input.contact_wechat = wechat
  if (qq) input.contact_qq = qq
  if (email) input.contact_email = email
  return input
}
