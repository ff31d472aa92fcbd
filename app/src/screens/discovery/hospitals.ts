import type { HospitalListEntry } from '@heyue/contract/discovery.ts'
import type { Stored } from '../../core/store'
import { isEmpty } from '../../core/store'
import type { Position } from '../../platform/location'
import { distance } from '../home/feed'

export type HospitalRow = HospitalListEntry & { location?: string }

/** The stored position, or null when neither coordinate is stored and distances are not shown. */
export function storedPosition(latitude: Stored<'latitude'>, longitude: Stored<'longitude'>): Position | null {
  if (isEmpty(latitude) && isEmpty(longitude)) return null
  return { latitude: Number(latitude), longitude: Number(longitude) }
}

/** The rows with the distance text from `from`, written with two decimals as on the home feed. */
export function withDistances(list: unknown, from: Position | null): HospitalRow[] {
  if (!Array.isArray(list)) return []
  return (list as HospitalListEntry[]).map((entry) =>
    from ? { ...entry, location: distance(from, Number(entry.latitude), Number(entry.longitude)).toFixed(2) } : { ...entry },
  )
}
