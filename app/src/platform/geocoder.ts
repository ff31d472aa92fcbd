import type { GeocoderAnswer } from '@heyue/contract'
import { config, geocoderBase } from '../config'

export interface Place {
  /** City name, e.g. "杭州市". */
  city: string
  latitude: number
  longitude: number
}

export class GeocoderError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message)
    this.name = 'GeocoderError'
  }
}

/** Reads the city and position out of a reverse geocoding answer. */
export function placeOf(answer: GeocoderAnswer): Place {
  if (answer.status !== 0 || !answer.result) throw new GeocoderError(answer.message || 'reverse geocoding failed', answer.status)
  const { ad_info: info, location } = answer.result
  // County-level cities governed by a province have no prefecture city; the district names them.
  const city = info.city || info.district
  if (!city) throw new GeocoderError('the answer names no city', answer.status)
  return { city, latitude: location.lat, longitude: location.lng }
}

/**
 * The reverse geocoding web service, reached with the deployment's developer key. A missing
 * position is still asked for, and the service refuses it, as the caller expects.
 */
export async function reverseGeocode(latitude: number | undefined, longitude: number | undefined, fetchImpl: typeof fetch = fetch): Promise<Place> {
  const query = new URLSearchParams({ location: `${latitude ?? ''},${longitude ?? ''}`, key: config.geocoderKey })
  let answer: GeocoderAnswer
  try {
    const response = await fetchImpl(`${geocoderBase()}/ws/geocoder/v1/?${query}`, { signal: AbortSignal.timeout(60000) })
    answer = (await response.json()) as GeocoderAnswer
  } catch (error) {
    throw new GeocoderError(error instanceof Error ? error.message : String(error))
  }
  return placeOf(answer)
}
