/*
 * Looks cities up by id, name, search text, province or position, using the cities table joined to
 * provinces. Lookups by id, name and nearest position share one map of rows held through
 * referenceData, and the province groups are held there under a key of their own. The text search
 * queries the database on each call. The served flag limits only the groups and the search, so the
 * other lookups can return a city that is not served.
 */
import type { CityGroup, CityRecord } from '@heyue/contract'
import type { Db } from './db/open.ts'
import { referenceData } from './db/reference.ts'
import { readSetting } from './settings.ts'

export interface CityRow {
  id: number
  name: string
  province: string
  latitude: number
  longitude: number
  centre_district: string
  centre_adcode: string
  served: number
  attendant_status: number
}

/**
 * The aliases are part of this list: a query using it must call cities c and provinces p.
 */
const CITY_COLUMNS = `c.id, c.name, p.name AS province, c.latitude, c.longitude, c.centre_district,
  c.centre_adcode, c.served, c.attendant_status`

/**
 * Passed to readSetting along with the default_city_id key. Whatever id comes back must exist in
 * the cities table, or defaultCity throws.
 */
export const FALLBACK_CITY_ID = 330100

/** The cities by id, kept until the cities or provinces change (see referenceData). */
function citiesById(db: Db): ReadonlyMap<number, CityRow> {
  return referenceData(db, 'cities', () => new Map(allCitiesStored(db).map((city) => [city.id, city])))
}

export function cityById(db: Db, id: number): CityRow | undefined {
  return citiesById(db).get(id)
}

/** Names from geocoders and people come with or without the trailing "市". */
export function cityByName(db: Db, name: string): CityRow | undefined {
  const bare = name.endsWith('市') ? name.slice(0, -1) : name
  // An empty name, or "市" alone, leaves nothing to match.
  if (bare === '') return undefined
  let found: CityRow | undefined
  for (const city of citiesById(db).values()) {
    // The name exactly as given wins over its other spelling.
    if (city.name === name) return city
    // The first other spelling is remembered but the loop goes on, since an exact match may still
    // follow.
    if (!found && (city.name === bare || city.name === `${bare}市`)) found = city
  }
  return found
}

export function defaultCity(db: Db): CityRow {
  const city = cityById(db, readSetting(db, 'default_city_id', FALLBACK_CITY_ID))
  if (!city) throw new Error('the default city is not in the cities table')
  return city
}

function allCitiesStored(db: Db): CityRow[] {
  return db
    .prepare(`SELECT ${CITY_COLUMNS} FROM cities c JOIN provinces p ON p.id = c.province_id`)
    .all() as CityRow[]
}

/**
 * The array is new on each call, but its rows are the kept objects, so changing one would change
 * later lookups.
 */
export function allCities(db: Db): readonly CityRow[] {
  return [...citiesById(db).values()]
}

/** Served cities grouped by province, in the provinces' own order; kept like the cities. */
export function cityGroups(db: Db): CityGroup[] {
  return referenceData(db, 'city groups', () => groupCities(db))
}

function groupCities(db: Db): CityGroup[] {
  const rows = db
    .prepare(
      `SELECT p.name AS province, c.id, c.name FROM cities c JOIN provinces p ON p.id = c.province_id
        WHERE c.served = 1 ORDER BY p.sort, p.id, c.sort, c.id`,
    )
    .all() as { province: string; id: number; name: string }[]
  const groups: CityGroup[] = []
  for (const row of rows) {
    let group = groups.at(-1)
    // The query sorts by province, so a province's rows are adjacent and comparing with the last
    // group is enough. The first row finds no group and opens one.
    if (group?.name !== row.province) {
      group = { name: row.province, children: [] }
      groups.push(group)
    }
    group.children!.push({ id: row.id, name: row.name })
  }
  return groups
}

/** LIKE treats "%" and "_" as wildcards; a search text means them literally. */
export function escapeLike(value: string): string {
  // The backslash is escaped too because searchCities names it as the ESCAPE character: "5%_"
  // becomes "5\%\_".
  return value.replace(/[\\%_]/g, (char) => `\\${char}`)
}

export function searchCities(db: Db, text: string): CityRecord[] {
  if (text === '') return []
  return db
    .prepare(
      `SELECT c.id, c.name FROM cities c JOIN provinces p ON p.id = c.province_id
        WHERE c.served = 1 AND c.name LIKE ? ESCAPE '\\' ORDER BY p.sort, p.id, c.sort, c.id`,
    )
    .all(`%${escapeLike(text)}%`) as CityRecord[]
}

const EARTH_RADIUS_KM = 6378.137

/** Great-circle distance in kilometres between two WGS 84 positions given in degrees. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const a = (lat1 - lat2) * rad
  const b = (lng1 - lng2) * rad
  const h = Math.sin(a / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(b / 2) ** 2
  // Rounding can push the root just above 1, where asin gives NaN, hence the cap. One degree of
  // latitude comes out at about 111.32 km.
  return 2 * Math.asin(Math.min(1, Math.sqrt(h))) * EARTH_RADIUS_KM
}

export function nearestCity(db: Db, lat: number, lng: number): { city: CityRow; km: number } | null {
  let best: { city: CityRow; km: number } | null = null
  for (const city of allCities(db)) {
    const km = distanceKm(lat, lng, city.latitude, city.longitude)
    // On a tie the earlier city stays. The result is null only when there are no cities.
    if (!best || km < best.km) best = { city, km }
  }
  return best
}
