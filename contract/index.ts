import type { AccountEndpoints } from './accounts.ts'
import type { BookingEndpoints } from './booking.ts'
import type { DiscoveryEndpoints } from './discovery.ts'
import type { DistributionEndpoints } from './distribution.ts'
import type { OrderEndpoints } from './orders.ts'
import type { OrderSocialEndpoints } from './orderSocial.ts'
import type { MessagingEndpoints } from './messaging.ts'
import type { MembershipEndpoints } from './membership.ts'
import type { RecordEndpoints } from './records.ts'
import type { StaffEndpoints } from './staff.ts'
import type { UploadEndpoints } from './uploads.ts'

// Request and answer shapes shared by the client and the reference service, so that a drift
// between the two fails the type check on both sides.

/** The JSON object every service answer carries. `code` may arrive as text; compare by value. */
export interface ApiEnvelope<D = unknown> {
  code: number | string
  msg: string
  data: D
}

/** Field values as the client hands them to the service client (sent as their text form). */
export type FieldValue = string | number | boolean | null | undefined | readonly (string | number)[]
export type Fields = Record<string, FieldValue>
/** An endpoint that takes no request fields. */
export type NoFields = Record<never, never>

/** Settings record: the `data` of /index/index/setting. */
export interface SettingsRecord {
  oss: string
  gzh_url: string
  gzh_appid: string
  /** 0: derive the city from the phone's position; 1: the user chooses it. */
  user_city: number
  /** 1: phone-number log-in and account management are offered. */
  phone_login: number
  attendant_apply_price: number
  attendant_apply_price1: number
  /** The port of the chat server beside the service, when the service runs one (the client's default chat address uses it). */
  chat_port?: number
}

export interface RoleStatus {
  /** 2: the account may switch between the user and the attendant side. */
  type: number
  /** 2: the attendant side is switched on. */
  type_switch: number
}

export interface CityRecord {
  id: number
  name: string
}

export interface CityGroup {
  name: string
  children?: CityRecord[]
}

export interface HospitalEntry {
  id: number
  pic: string
  name: string
  address: string
  level: string
  type: string
  latitude: number
  longitude: number
}

export interface AttendantEntry {
  id: number
  pic: string
  name: string
  level_pic: string
  level: string
  num: number
  percent: string
  tag: string[]
  hour_price: number
  summary: string
}

export interface LinkEntry {
  pic: string
  url: string
  title?: string
  subtitle?: string
}

export interface NoticeEntry {
  id: number
  title: string
}

export interface HomeFeedAnswer {
  hospital: HospitalEntry[]
  hospital_count: number
  attendant: AttendantEntry[]
  attendant_count: number
  banner: LinkEntry[]
  nav: LinkEntry[]
  guanggao: LinkEntry[]
  notice: NoticeEntry[]
  /** 0: attendants are not offered in this city. */
  attendant_status: number
  /** 1: show the advert overlay once per launch. */
  home_img_radio: number
  home_img: string
  /** Seconds before the overlay can be closed; sent as text. */
  home_img_time: string
}

/** code 1 answers the record; codes 0 and 2 answer the bare city id. */
export type CityIdAnswer = { city_id: number; city_name: string } | number

/**
 * Every endpoint the client calls: its request fields and the `data` of its answer, one
 * interface per subsystem. Paths are written as the call sites write them, controller case included.
 */
export interface Endpoints extends CoreEndpoints, DiscoveryEndpoints, AccountEndpoints, UploadEndpoints, RecordEndpoints, BookingEndpoints, MembershipEndpoints, DistributionEndpoints, MessagingEndpoints, OrderEndpoints, OrderSocialEndpoints, StaffEndpoints {}

export type EndpointPath = keyof Endpoints

/** Reverse geocoding answer, the fields the client reads (status 0 is success). */
export interface GeocoderAnswer {
  status: number
  message: string
  result?: {
    location: { lat: number; lng: number }
    address: string
    address_component: { nation: string; province: string; city: string; district: string }
    ad_info: { adcode: string; name: string; province: string; city: string; district: string }
  }
}

/** Settings, role status, unread count, home feed and cities. */
export interface CoreEndpoints {
  '/index/index/setting': { req: NoFields; res: SettingsRecord }
  '/index/Attendant/get_status': { req: { id: FieldValue }; res: RoleStatus }
  '/index/Attendant/set_interface': { req: { user_id: FieldValue; type_switch: boolean }; res: unknown }
  '/index/user/unread': { req: NoFields; res: number | string }
  '/index/index/index': {
    req: {
      city_id: FieldValue
      parent_id: FieldValue
      page: number
      sex: number | ''
      age1: string
      age2: string
      price1: string
      price2: string
    }
    res: HomeFeedAnswer
  }
  '/index/index/city_id': { req: { name: string }; res: CityIdAnswer }
  '/index/index/city_list': { req: NoFields; res: CityGroup[] }
  '/index/index/city_search': { req: { name: string }; res: CityRecord[] }
}

