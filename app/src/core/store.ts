import type { CityRecord, SettingsRecord } from '@heyue/contract'
import type { KeptFeed } from '../screens/home/feedCache'

/**
 * The persistent key-value store. Every key the client writes or reads is declared here with
 * the form of its value; a key that holds nothing reads as the empty text.
 */
export interface StoreValues {
  access_token: string
  myData: LoginRecord
  userInfo: Record<string, unknown>
  type: number
  type_switch: number
  setting: SettingsRecord
  oss: string
  gzh_url: string
  gzh_appid: string
  cityData: CityRecord
  parent_id: string
  home: number
  latitude: number
  longitude: number
  backMsg: { id: number; name: string } & Record<string, unknown>
  consignee: { id: number; address: string } & Record<string, unknown>
  department: { id: number; title: string } & Record<string, unknown>
  hospitalDetails: number
  /** The packaged app only: the version of the privacy terms the person agreed to at first launch. */
  privacy_agreed: number
  /**
   * A cache, unlike the keys above that screens hand each other: the home feed's last first page
   * and the city it was for, drawn at the next launch while the fresh one is on its way. Only the
   * feed reads it, and losing it costs nothing but that head start.
   */
  kept_feed: KeptFeed
  // Read but written by nothing in the client; they always read as empty.
  invite_uid: string
  key: string
  token: string
  oss_domain: string
  bucket: string
  StatusBar: number
  CustomBar: number
  userData: Record<string, unknown>
  imgUrl: string
}

/** The signed-in user as a log-in answer gives it; only the fields the client reads. */
export interface LoginRecord {
  type?: number
  user_id?: number | string
  apploginid?: string
  nickname?: string
  avatar?: string
  name?: string
  pic?: string
  id?: number | string
  phone?: string
  access_token?: string
  [field: string]: unknown
}

export type StoreKey = keyof StoreValues
/** What a read gives: the stored value, or the empty text for a key that holds nothing. */
export type Stored<K extends StoreKey> = StoreValues[K] | ''

/**
 * Loose emptiness, as every reader of the store tests it: the empty text, the number 0, an empty
 * list, and nothing at all are empty; a record is not, even one without fields.
 */
export function isEmpty(value: unknown): boolean {
  // The loose comparison is the rule itself: '' == '', 0 == '', [] == '' and [''] == '' hold,
  // while any record compares as "[object Object]" and is not empty.
  // eslint-disable-next-line eqeqeq
  return value === undefined || value === null || (value as string) == ''
}

/** Where the values live. Synchronous so that a write is visible to the very next statement. */
export interface StoreBacking {
  read(key: string): string | null
  write(key: string, text: string): void
  delete(key: string): void
}

export class LocalStore {
  constructor(private readonly backing: StoreBacking) {}

  get<K extends StoreKey>(key: K): Stored<K> {
    const text = this.backing.read(key)
    if (text === null) return ''
    try {
      return JSON.parse(text) as StoreValues[K]
    } catch {
      // A value written by something else than this store: treat it as absent rather than crash.
      return ''
    }
  }

  set<K extends StoreKey>(key: K, value: StoreValues[K]): void {
    this.backing.write(key, JSON.stringify(value))
  }

  remove(key: StoreKey): void {
    this.backing.delete(key)
  }

  /** Loose emptiness of the stored value. */
  empty(key: StoreKey): boolean {
    return isEmpty(this.get(key))
  }
}
