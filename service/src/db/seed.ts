import type { Db } from './open.ts'
import { seedAccounts } from './seed-data/accounts.ts'
import { seedBooking, seedBookingReference } from './seed-data/booking.ts'
import { seedOrders } from './seed-data/orders.ts'
import { seedOrderSocial } from './seed-data/orderSocial.ts'
import { seedMembership, seedMembershipCatalogue } from './seed-data/membership.ts'
import { seedDiscovery, seedDiscoveryReference } from './seed-data/discovery.ts'
import { seedDistribution } from './seed-data/distribution.ts'
import { seedMessaging } from './seed-data/messaging.ts'
import { seedRecords } from './seed-data/records.ts'
import { seedStaff } from './seed-data/staff.ts'
import { HOME_LINKS, NEWS, PRICE_FACTOR, SERVICE_TYPES, SETTINGS } from './seed-data/content.ts'
import { ATTENDANTS, LEVELS, NOTICES, PORTRAITS, USERS } from './seed-data/people.ts'
import { CITIES, HOSPITAL_PICTURES, HOSPITALS, hospitalIntro, PROVINCES } from './seed-data/places.ts'

/** Every seeded time counts back from here, so two seeded databases are identical. */
export const SEED_TIME = Date.UTC(2026, 11, 19, 16, 0, 0) / 1000 // 2026-12-20 00:00 in China
const DAY = 86_400

/** The hospitals that offer an all-day accompaniment of their own. */
const HOSPITAL_SERVICES = [1, 2, 3]

/** A spread of plausible numbers without randomness. */
function spread(n: number, min: number, span: number): number {
  return min + ((n * 7919) % span)
}

export interface SeedOptions {
  /** The demo accounts and everything that belongs to someone; production seeds without. */
  demo?: boolean
}

/**
 * Fills an empty database: the reference data always, the demo unless `demo` is false. A database
 * that already has cities is left alone.
 */
export function seed(db: Db, { demo = true }: SeedOptions = {}): boolean {
  // Under the write lock from the first read: several processes starting on one new file seed it once.
  return db.transaction(() => {
    const filled = db.prepare('SELECT COUNT(*) FROM cities').pluck().get() as number
    if (filled > 0) return false
    seedReference(db)
    if (demo) seedDemo(db)
    return true
  }).immediate()
}

/**
 * What a deployment serves before anyone has signed up: settings, places, hospitals and their
 * departments and doctors, the services and their setup, the VIP cards on sale, home links, news
 * and articles. Nothing here names a person with an account or holds money.
 */
function seedReference(db: Db): void {
  const setting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)')
  for (const [key, value] of Object.entries(SETTINGS)) setting.run(key, JSON.stringify(value))

  const province = db.prepare('INSERT INTO provinces (id, name, sort) VALUES (?, ?, ?)')
  PROVINCES.forEach((p, i) => province.run(p.id, p.name, i + 1))

  const city = db.prepare(
    `INSERT INTO cities (id, province_id, name, latitude, longitude, centre_district, centre_adcode,
       served, attendant_status, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  CITIES.forEach((c, i) =>
    city.run(c.id, c.province, c.name, c.lat, c.lng, c.district, c.adcode, c.served ?? 1, c.attendants ?? 1, i + 1),
  )

  const hospital = db.prepare(
    `INSERT INTO hospitals (id, city_id, name, pic, address, level, type, latitude, longitude, phone, intro, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  HOSPITALS.forEach((h, i) => {
    const id = i + 1
    const pic = HOSPITAL_PICTURES[i % HOSPITAL_PICTURES.length]
    hospital.run(id, h.city, h.name, pic, h.address, h.level, h.type, h.lat, h.lng, h.phone, hospitalIntro(h), id)
  })

  // Each type is one service, ids 1 to 6, priced city by city; a few hospitals add their own.
  const service = db.prepare(
    `INSERT INTO services (id, hospital_id, type, title, pic, logo, desc_list, desc_detail, service_content,
       service_instructions, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const price = db.prepare('INSERT INTO service_prices (service_id, city_id, price_cents, vip_price_cents, sale) VALUES (?, ?, ?, ?, ?)')
  for (const t of SERVICE_TYPES) service.run(t.type, null, t.type, t.title, t.pic, t.logo, t.descList, t.descDetail, t.content, t.instructions, t.type)
  let priced = 0
  const addPrice = (serviceId: number, cityId: number, t: (typeof SERVICE_TYPES)[number], extra = 0) => {
    priced += 1
    const factor = PRICE_FACTOR[cityId] ?? 1
    price.run(serviceId, cityId, (Math.round(t.price * factor) + extra) * 100, (Math.round(t.vipPrice * factor) + extra) * 100, spread(priced, 12, 480))
  }
  for (const c of CITIES) {
    if (c.served === 0) continue
    for (const t of SERVICE_TYPES) addPrice(t.type, c.id, t)
  }
  // A few hospitals have their own, dearer all-day accompaniment.
  const fullDay = SERVICE_TYPES.find((t) => t.type === 5)!
  HOSPITAL_SERVICES.forEach((hospitalId, i) => {
    const h = HOSPITALS[hospitalId - 1]
    const campus = h.name.match(/（(.+)）/)?.[1] ?? ''
    const id = SERVICE_TYPES.length + i + 1
    service.run(id, hospitalId, fullDay.type, `${fullDay.title}·${campus || h.name}`, fullDay.pic, fullDay.logo, fullDay.descList,
      fullDay.descDetail, fullDay.content, fullDay.instructions, fullDay.type)
    addPrice(id, h.city, fullDay, 30)
  })

  const link = db.prepare('INSERT INTO home_links (place, pic, url, title, subtitle, sort) VALUES (?, ?, ?, ?, ?, ?)')
  HOME_LINKS.forEach((l, i) => link.run(l.place, l.pic, l.url, l.title ?? null, l.subtitle ?? null, i + 1))

  const news = db.prepare('INSERT INTO news (id, category, title, content, pic, views, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  NEWS.forEach((n, i) =>
    news.run(i + 1, n.category, n.title, n.content, n.pic ?? '', spread(i + 1, 80, 2400), SEED_TIME - n.daysAgo * DAY + 9 * 3600),
  )

  seedDiscoveryReference(db, SEED_TIME)
  seedBookingReference(db)
  seedMembershipCatalogue(db)
}

/**
 * The demo, never seeded in production: the accounts with their published password, the
 * attendants, and everything that belongs to someone (reviews, patients, coupons, orders, money,
 * conversations, notices). An area's demo data is one line `seedXxx(db, SEED_TIME)` added after
 * `seedBooking(db, SEED_TIME)` below; reference data of its own goes to `seedReference`.
 */
function seedDemo(db: Db): void {
  const user = db.prepare(
    `INSERT INTO users (id, type, may_switch, type_switch, nickname, phone, apploginid, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  USERS.forEach((u, i) =>
    user.run(u.id, u.type, u.may_switch, u.type_switch, u.nickname, u.phone, u.apploginid, SEED_TIME - (60 - i) * DAY),
  )
  seedAccounts(db, SEED_TIME)

  const attendant = db.prepare(
    `INSERT INTO attendants (id, city_id, user_id, name, sex, age, pic, level, level_pic, num, percent, tag,
       hour_price_cents, summary, approved, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const portraitTurn = { 1: 0, 2: 0 }
  ATTENDANTS.forEach((a, i) => {
    const id = i + 1
    const portraits = PORTRAITS[a.sex]
    const pic = portraits[portraitTurn[a.sex]++ % portraits.length]
    const level = LEVELS[a.level]
    attendant.run(
      id, a.city, a.user ?? null, a.name, a.sex, a.age, pic, level.level, level.pic, a.num, a.percent,
      JSON.stringify(a.tag), Math.round(a.price * 100), a.summary, a.approved ?? 1, id,
    )
  })

  const notice = db.prepare(
    'INSERT INTO notices (user_id, kind, title, content, order_id, read, created_at) VALUES (?, ?, ?, ?, NULL, ?, ?)',
  )
  NOTICES.forEach((n, i) => notice.run(n.user, n.kind, n.title, n.content, n.read, SEED_TIME - (NOTICES.length - i) * 3600))

  seedDiscovery(db, SEED_TIME)
  seedRecords(db, SEED_TIME)
  seedBooking(db, SEED_TIME)
  seedOrders(db, SEED_TIME)
  seedStaff(db, SEED_TIME)
  // After the orders are there: its order notices point at them.
  seedMessaging(db, SEED_TIME)
  seedMembership(db, SEED_TIME)
  seedOrderSocial(db, SEED_TIME)
  // After every order is there: rewards are booked from all of them.
  seedDistribution(db, SEED_TIME)
}
