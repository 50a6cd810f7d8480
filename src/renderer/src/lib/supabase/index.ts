export { backendClientOf, getSupabase, type BackendClient, type BackendError } from './client'
export { readBackendConfig, type BackendConfig } from './config'
export { createInstallationId, getRuntimePlatform, getRuntimeVersion } from './runtime'
export {
  FIRST_INSTALL_ID_KEY,
  FIRST_INSTALL_REPORTED_KEY,
  recordFirstInstallIfNeeded,
  recordFirstInstallWith,
  type InstallationRecord,
  type InstallRecordResult,
  type InstallRecorderDeps,
} from './install-record'
export { submitFeedback, submitFeedbackWith, type FeedbackInput, type FeedbackResult, type FeedbackType } from './feedback'
