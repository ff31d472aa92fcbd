import type { FieldValue, NoFields } from './index.ts'

// Hospitals, doctors, services, reviews, attendant profiles, articles and news.

/** A row of the hospital list; the feed's hospital rows name the grade and kind differently. */
export interface HospitalListEntry {
  id: number
  pic: string
  name: string
  address: string
  level_name: string
  type_name: string
  latitude: number
  longitude: number
}

export interface KeyDepartment {
  id: number
  title: string
}

export interface DoctorCard {
  id: number
  pic: string
  /** The doctor's name. */
  title: string
  /** Professional title, e.g. 主任医师. */
  position: string
  department: string
  /** A line or two of introduction. */
  content: string
}

export interface HospitalRecord {
  id: number
  city_id: number
  pic: string
  name: string
  level_name: string
  type_name: string
  address: string
  phone: string
  /** Markup. */
  describe: string
  point_dep: KeyDepartment[]
  /** The recommended doctors, or every doctor of the department asked for. */
  doctor: DoctorCard[]
}

export interface DoctorRecord {
  id: number
  pic: string
  title: string
  department: string
  level: string
  hospital: string
  position: string
  /** Markup. */
  content: string
}

export interface ServiceEntry {
  id: number
  pic: string
  title: string
  type: number
  /** A short badge text; may be empty. */
  logo: string
  sale: number
  desc_list: string
  price: number
}

export interface ServiceRecord {
  id: number
  title: string
  type: number
  desc_detail: string
  price: number
  vip_price: number
  sale: number
  /** Markup; may be empty. */
  service_content: string
  /** Markup; may be empty. */
  service_instructions: string
}

export interface ServiceReview {
  id: number
  /** The reviewer's display name. */
  user: string
  score: number
  pic_list: string[]
  content: string
  addtime: string
}

/** An attendant review as its writer's history lists it. */
export interface WrittenAttendantReview {
  id: number
  attendant: { id: number; pic: string; name: string }
  addtime: string
  content: string
}

export interface ReviewAnswer<R = ServiceReview> {
  list: R[]
  average: number
  count: number
  percent5: number
  percent4: number
  percent3: number
  percent2: number
  percent1: number
}

export interface AttendantReview {
  id: number
  avatar: string
  nickname: string
  addtime: string
  content: string
}

export interface AttendantRecord {
  id: number
  name: string
  pic: string
  level: string
  level_pic: string
  num: number
  /** Share of good reviews in percent; '' while there are too few. */
  percent: string
  comment_num: number
  summary: string
  hour_price: number
  /** '' when the attendant works by the hour only. */
  time_price: string
  time_unit: string
  tag: string[]
  comment_list: AttendantReview[]
  comment_num_hao: number
  comment_num_cha: number
  attendant: { phone: string }
}

export interface ArticleRecord {
  title: string
  /** Markup. */
  content: string
  /** Publication time as display text. */
  time: string
  view: number
}

export interface NewsEntry {
  id: number
  title: string
  addtime: string
  /** '' when the piece has no picture. */
  pic: string
  /** Markup. */
  content: string
}

export interface DiscoveryEndpoints {
  '/index/index/hospital_list': { req: { city_id: FieldValue }; res: HospitalListEntry[] }
  '/index/index/hospital_details': { req: { id: FieldValue; department_id?: FieldValue }; res: HospitalRecord }
  '/index/index/doctor_details': { req: { id: FieldValue }; res: DoctorRecord }
  '/index/index/service': { req: { city_id: FieldValue; hospital_id?: FieldValue }; res: { list: ServiceEntry[] } }
  /** `city_id` prices the service when no hospital is given. */
  '/index/index/service_details': { req: { id: FieldValue; hospital_id: FieldValue; city_id?: FieldValue }; res: ServiceRecord }
  /** By service (`service_id`), or the caller's own reviews by `type` (0 services, 1 attendants). */
  '/index/index/comment_list': {
    req: { service_id: FieldValue; page: number; type?: number }
    res: ReviewAnswer<ServiceReview> | ReviewAnswer<WrittenAttendantReview>
  }
  '/index/index/attendant_info': { req: { id: FieldValue; type: number }; res: AttendantRecord }
  /** By `type` (1 terms, 2 customer service) or by the `id` of a notice or news piece. */
  '/index/index/news_info': { req: { type?: FieldValue; id?: FieldValue }; res: ArticleRecord }
  '/index/index/fuwu': { req: NoFields; res: { yonghu: string; yinsi: string } }
  '/index/index/news_list': { req: { page: number }; res: { list: NewsEntry[] } }
}
