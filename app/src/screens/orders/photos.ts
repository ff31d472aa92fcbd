import { BATCH_WAIT_MS, isRefusal, locationPath, parseCredentials, wxUploadFile, type UploadEntry } from '../../core/uploads'
import type { LocalImage } from '../../platform/media'

// The photos of a remark or a review: at most four, and the batch of uploads behind "确认…".

export const MAX_PHOTOS = 4

/** How many more the album may hand back. */
export function picksLeft(chosen: number): number {
  return Math.max(MAX_PHOTOS - chosen, 0)
}

/** Keeps at most four, the ones chosen first. */
export function withPicked<T>(chosen: readonly T[], picked: readonly T[]): T[] {
  return [...chosen, ...picked].slice(0, MAX_PHOTOS)
}

/**
 * Ends a batch when every upload is over, or after `limitMs` at the latest, so an upload that
 * never answers cannot hold the form for ever. Null when the limit came first.
 */
export function settledWithin<T>(work: readonly Promise<T>[], limitMs = BATCH_WAIT_MS): Promise<T[] | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), limitMs)
    void Promise.all(work).then((results) => {
      clearTimeout(timer)
      resolve(results)
    })
  })
}

/** What a batch of server uploads came to. */
export type BatchOutcome = { kind: 'stored'; paths: string[] } | { kind: 'refused' } | { kind: 'lost' }

/**
 * Reads the result list of a finished batch of server uploads: every photo stored; one refused
 * (its `msg` has been shown by the upload already); or fewer entries than photos, an upload that
 * never got an answer.
 */
export function batchOutcome(results: readonly UploadEntry[], count: number): BatchOutcome {
  if (results.some(isRefusal)) return { kind: 'refused' }
  if (results.length < count) return { kind: 'lost' }
  return { kind: 'stored', paths: results.filter((entry): entry is string => typeof entry === 'string') }
}

/**
 * The object-storage batch of a remark: with the credentials of `stsData`, every photo posted at
 * once under its own name; the stored paths in the order the uploads finished. Otherwise why not:
 * the credentials are unusable or a photo was refused ('failed'), or the limit came first.
 */
export async function storePhotos(images: readonly LocalImage[], stsData: unknown, limitMs = BATCH_WAIT_MS): Promise<string[] | 'failed' | 'timeout'> {
  const sts = parseCredentials(stsData)
  if (!sts) return 'failed'
  const paths: string[] = []
  const uploads = images.map((image) =>
    wxUploadFile(image, image.name.slice(image.name.lastIndexOf('/') + 1), sts).then((stored) => {
      if (stored) paths.push(locationPath(stored.Location))
      return Boolean(stored)
    }),
  )
  const done = await settledWithin(uploads, limitMs)
  if (done === null) return 'timeout'
  return done.every(Boolean) ? paths : 'failed'
}

export const UPLOAD_FAILED_MSG = '图片上传失败，请重试'

/**
 * Runs `action` only when no earlier run is still going, so a second tap while a request is out
 * sends nothing. `busy` (a screen's ref) mirrors the run, for disabling controls.
 */
export function single<A extends unknown[]>(action: (...args: A) => Promise<unknown>, busy: { value: boolean } = { value: false }): (...args: A) => Promise<void> {
  return async (...args: A) => {
    if (busy.value) return
    busy.value = true
    try {
      await action(...args)
    } finally {
      busy.value = false
    }
  }
}
