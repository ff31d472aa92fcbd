// Server uploads and the object-storage credentials.

/** The temporary object-storage credentials, as the `data` text of /index/base/oss_sts parses. */
export interface StorageCredentials {
  bucket: string
  region: string
  /**
   * The key prefix these credentials may write under ("/uploads/<folder>/"), as temporary keys
   * are bound to the resources they were issued for; keys are this prefix + the file name. A
   * store that sends none takes "/uploads/".
   */
  prefix?: string
  credentials: {
    tmpSecretId: string
    tmpSecretKey: string
    sessionToken: string
  }
  /** Unix seconds. */
  startTime: number
  /** Unix seconds. */
  expiredTime: number
  expiration: string
  requestId: string
}

export interface UploadEndpoints {
  /** `data` is the credentials record as JSON text. */
  '/index/base/oss_sts': { req: Record<never, never>; res: string }
}

/** The answer of the multipart upload /index/base/uploadimg?type=…: `data` is the stored path. */
export interface UploadAnswer {
  code: number | string
  msg: string
  data: string | null
}

/** Upload types in use: chat picture, review picture, avatar or profile picture, form image. */
export const UPLOAD_TYPES = [1, 2, 4, 7] as const
