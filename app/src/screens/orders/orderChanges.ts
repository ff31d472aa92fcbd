// Orders changed on a screen above the order detail (a review written), so that the detail below
// loads its order again when it comes back to the front instead of offering what is done.

const changed = new Set<string>()

export function markOrderChanged(id: number | string): void {
  changed.add(String(id))
}

/** True once after `markOrderChanged` for that order. */
export function takeOrderChanged(id: number | string): boolean {
  return changed.delete(String(id))
}
