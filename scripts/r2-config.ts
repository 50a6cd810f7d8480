// Storage settings of a release (the R2 bucket behind the update feed) and the fixed release
// constants, shared by build-and-upload and test-r2-upload.
//
// No credential lives in this file: the access key pair comes only from R2_ACCESS_KEY_ID and
// R2_SECRET_ACCESS_KEY. A run without them stops at the placeholder test.

export type BuildPlatform = 'win' | 'mac'

export interface R2Config {
  bucketName: string
  accountId: string
  accessKeyId: string
  secretAccessKey: string
  useEnvOverride: boolean
}

export const R2_CONFIG: R2Config = {
  bucketName: 'vendara',
  // The deployment's storage account (public: it is part of every download address).
  accountId: '5f0c2e8a9b7d4c1e8f3a6b2d9c0e4f71',
  accessKeyId: 'your-access-key-id',
  secretAccessKey: 'your-secret-access-key',
  useEnvOverride: true,
}

/** Texts that mark a setting as not filled in. */
export const R2_PLACEHOLDERS: Record<Exclude<keyof R2Config, 'useEnvOverride'>, string> = {
  bucketName: 'your-bucket-name',
  accountId: 'your-account-id',
  accessKeyId: 'your-access-key-id',
  secretAccessKey: 'your-secret-access-key',
}

/** Environment variable of each setting, in the order the tools list them. */
export const R2_ENV_VARS: Record<Exclude<keyof R2Config, 'useEnvOverride'>, string> = {
  bucketName: 'R2_BUCKET_NAME',
  accountId: 'R2_ACCOUNT_ID',
  accessKeyId: 'R2_ACCESS_KEY_ID',
  secretAccessKey: 'R2_SECRET_ACCESS_KEY',
}

export const BUILD_CONFIG = {
  platforms: ['win', 'mac'] as BuildPlatform[],
  outputDir: 'dist',
  r2PathPrefix: 'updates',
  latestConfigFile: 'latest.yml',
} as const

/** Domain of the storage service's S3-compatible endpoints. */
export const R2_ENDPOINT_DOMAIN = 'r2.cloudflarestorage.com'

/** The stored settings, each text field replaced by its environment variable when that is set and not empty. */
export function getR2Config(env: Record<string, string | undefined> = process.env): R2Config {
  if (!R2_CONFIG.useEnvOverride) return R2_CONFIG
  const pick = (field: keyof typeof R2_ENV_VARS): string => {
    const value = env[R2_ENV_VARS[field]]
    return value !== undefined && value !== '' ? value : R2_CONFIG[field]
  }
  return {
    bucketName: pick('bucketName'),
    accountId: pick('accountId'),
    accessKeyId: pick('accessKeyId'),
    secretAccessKey: pick('secretAccessKey'),
    useEnvOverride: R2_CONFIG.useEnvOverride,
  }
}

/** Whether any setting still holds its placeholder text. */
export function hasPlaceholder(config: R2Config): boolean {
  return (Object.keys(R2_PLACEHOLDERS) as (keyof typeof R2_PLACEHOLDERS)[]).some((field) => config[field] === R2_PLACEHOLDERS[field])
}

export function getR2Endpoint(config: R2Config): string {
  return `https://${config.accountId}.${R2_ENDPOINT_DOMAIN}`
}

/** Public address of an object; the key goes in unencoded. */
export function getR2PublicUrl(config: R2Config, key: string): string {
  return `https://${config.bucketName}.${config.accountId}.${R2_ENDPOINT_DOMAIN}/${key}`
}
