// Profile rules that the profile form and the service both apply.

export const MAX_TAGS = 3
export const MAX_TAG_LENGTH = 10
export const MAX_HOSPITALS = 5

/**
 * The tags as they are kept: the non-empty entries, trimmed, in their order, without repeats.
 * A list joined with "," is split first, so a slot typed as "耐心,细致" counts as two tags.
 */
export function normaliseTags(entries: readonly string[]): string[] {
  const tags: string[] = []
  for (const entry of entries) {
    for (const part of entry.split(/[,，]/)) {
      const tag = part.trim()
      if (tag !== '' && !tags.includes(tag)) tags.push(tag)
    }
  }
  return tags
}

/** Why a tag list cannot be kept, or null when it can. */
export function tagProblem(tags: readonly string[]): string | null {
  if (tags.length > MAX_TAGS) return `标签最多填写${MAX_TAGS}个`
  const long = tags.find((tag) => [...tag].length > MAX_TAG_LENGTH)
  if (long !== undefined) return `每个标签不超过${MAX_TAG_LENGTH}个字`
  return null
}

// The profile's prices and the withdrawals use the one money form of the wire.
export { centsOf as yuanToCents, yuanText as centsToYuan } from './money.ts'
