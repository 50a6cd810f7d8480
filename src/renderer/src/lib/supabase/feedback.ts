/*
 * Stores a user's feedback as one row in the hosted backend. Failures come back as a result with
 * success false instead of a rejected promise, so callers check the result and need no catch.
 */
import { getSupabase, type BackendClient } from './client'

export type FeedbackType = 'bug' | 'feature' | 'business'

export interface FeedbackInput {
  type: FeedbackType | string
  /** As typed, not trimmed. */
  content: string
  contact_wechat?: string
  contact_qq?: string
  contact_email?: string
}

export interface FeedbackResult {
  success: boolean
  error?: string
}

export async function submitFeedbackWith(getClient: () => BackendClient, input: FeedbackInput): Promise<FeedbackResult> {
  try {
    // Fetched inside the try, so a missing backend configuration also ends as a failed result.
    const client = getClient()
    const { error } = await client.insertRow('feedback', {
      type: input.type,
      content: input.content,
      contact_wechat: input.contact_wechat || null,
      contact_qq: input.contact_qq || null,
      contact_email: input.contact_email || null,
      status: 'pending',
    })
    // A refusal by the backend passes its own message on; thrown errors get the fixed text below.
    if (error) {
      console.error('提交反馈失败:', error)
      return { success: false, error: error.message }
    }
    console.log('反馈提交成功:')
    return { success: true }
  } catch (error) {
    console.error('提交反馈异常:', error)
    return { success: false, error: '网络错误，请稍后重试' }
  }
}

export function submitFeedback(input: FeedbackInput): Promise<FeedbackResult> {
  return submitFeedbackWith(getSupabase, input)
}
