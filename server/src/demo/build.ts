/*
 * Builds the rows of a demo with two stores in memory and returns them, writing nothing to a
 * database. Nearly every choice comes from one seeded generator, so a draw that is added, dropped
 * or moved changes the ones after it. Dates are counted back from the given now and kept as text
 * that sorts in time order. Stores and staff come first, then goods, consumers with cards, and
 * orders. Orders record when each relation and card was first used and the points earned, and
 * later passes use this to fill in joining dates and balances. The stock ledger is worked out last
 * from the finished rows.
 */
import { createHash, randomBytes } from 'node:crypto'
import { adminRoleId, salesRoleId } from '../db/roles'
import type {
  NewClazz,
  NewCommodity,
  NewCompany,
  NewCompanyAnnounce,
  NewConsumer,
  NewCustomerAddress,
  NewCustomerCompany,
  NewDevice,
  NewFamily,
  NewGoods,
  NewGoodsReportLoss,
  NewOrder,
  NewOrderLine,
  NewPaySetting,
  NewStockLedger,
  NewStoreMember,
  NewStoreMemberDetail,
  NewStoreMemberItem,
  NewUser,
} from '../db/schema'
import { yuanToFen } from '../domain/money'
import { FEN_PER_POINT } from '../domain/points'
import { addDays, formatDateTime } from '../domain/time'
import { catalogue, smallCatalogue, unclassified, type FamilySeed } from './catalogue'
import { ean13CheckDigit } from './ean13'
import { announcements, estates, givenNames, nicknames, surnames } from './people'
import { Random } from './random'

/** Every row of the demo, in the order the foreign keys need. */
export interface DemoRows {
  company: NewCompany[]
  app_user: NewUser[]
  family: NewFamily[]
  clazz: NewClazz[]
  commodity: NewCommodity[]
  goods: NewGoods[]
  consumer: NewConsumer[]
  customer_company: NewCustomerCompany[]
  customer_address: NewCustomerAddress[]
  store_member: NewStoreMember[]
  store_member_item: NewStoreMemberItem[]
  store_order: NewOrder[]
  order_line: NewOrderLine[]
  store_member_detail: NewStoreMemberDetail[]
  goods_report_loss: NewGoodsReportLoss[]
  stock_ledger: NewStockLedger[]
  company_announce: NewCompanyAnnounce[]
  device: NewDevice[]
  pay_setting: NewPaySetting[]
}

/**
 * The hashes arrive ready made and are stored as they stand. The admin login with "2" appended
 * also becomes the login of the second store's administrator.
 */
export interface DemoStaff {
  adminLogin: string
  adminHash: string
  salesLogin: string
  salesHash: string
  /** Hashes of the salesperson password for the two further staff, and of the admin password for the second store. */
  staffHashes: [string, string]
  secondAdminHash: string
}

/**
 * The time zone turns now into the local date and time that the whole demo is measured from. The
 * same seed on another day therefore gives other dates, and another number of orders on a given
 * day of the run.
 */
export interface DemoBuildOptions {
  timeZone: string
  now: Date
  staff: DemoStaff
  /** Encrypts the merchant back-office password; without it none is stored. */
  sealSecret?: (plain: string, companyId: string) => string
}

/**
 * Changing this number changes the ids and all other seeded choices, including demoMainStoreId.
 */
const seed = 20180305

/** The id of the first demo store: the first id the seeded generator draws, the same on every run. */
export const demoMainStoreId = new Random(seed).id()

// Opening hours 07:30 to 22:30; weights of the hours in which orders are placed.
const hourWeights: [hour: number, weight: number][] = [
  [7, 2],
  [8, 5],
  [9, 6],
  [10, 5],
  [11, 7],
  [12, 7],
  [13, 4],
  [14, 3],
  [15, 3],
  [16, 4],
  [17, 7],
  [18, 9],
  [19, 8],
  [20, 6],
  [21, 4],
  [22, 1],
]

/**
 * Serves twice: as the position of the main store and as the centre around which customer
 * addresses are scattered.
 */
const storePosition = { latitude: 30.2766, longitude: 120.1265 }

const two = (n: number): string => String(n).padStart(2, '0')

/**
 * Working state of one store, filled step by step: user adds the ids, addGoods the goods, and the
 * consumer loops the members. A key in members with the value undefined is a consumer the store
 * knows who has no card, so has and get answer different questions.
 */
interface StoreContext {
  companyId: string
  createDate: string
  userIds: string[]
  goods: NewGoods[]
  /** Consumer ids of the store with their card, if any. */
  members: Map<string, NewStoreMember | undefined>
}

export function buildDemo(options: DemoBuildOptions): DemoRows {
  const random = new Random(seed)
  // The text has the form "YYYY-MM-DD HH:mm:ss", so comparing two such strings compares the
  // moments. The checks against now and the sorting of orders rely on this fixed width.
  const nowText = formatDateTime(options.now, options.timeZone)
  const today = nowText.slice(0, 10)
  const at = (date: string, time: string): string => `${date} ${time}`
  const rows: DemoRows = {
    company: [],
    app_user: [],
    family: [],
    clazz: [],
    commodity: [],
    goods: [],
    consumer: [],
    customer_company: [],
    customer_address: [],
    store_member: [],
    store_member_item: [],
    store_order: [],
    order_line: [],
    store_member_detail: [],
    goods_report_loss: [],
    stock_ledger: [],
    company_announce: [],
    device: [],
    pay_setting: [],
  }

  /** A time of day in opening hours, "HH:mm:ss". */
  const openingTime = (): string => {
    // The weighted draw gives an index into hourWeights, not an hour. With these weights, which
    // add up to 81, 18 o'clock comes up in 9 of 81 draws.
    const hour = hourWeights[random.weighted(hourWeights.map(([, w]) => w))]?.[0] ?? 12
    // The first and last hours are only half open: 7 allows minutes 30 to 59 and 22 allows 0 to
    // 29, which keeps times within 07:30 to 22:30.
    const minute = hour === 7 ? random.int(30, 59) : hour === 22 ? random.int(0, 29) : random.int(0, 59)
    return `${two(hour)}:${two(minute)}:${two(random.int(0, 59))}`
  }
  /** A date-time on `date` in opening hours, never later than now. */
  const momentOn = (date: string): string => {
    // Expects a date no later than today. For a future date the fallback below would still put the
    // time on that date, and so after now.
    const text = at(date, openingTime())
    if (text <= nowText) return text
    // Today before the time drawn: anywhere between midnight and now instead.
    const [h, m, s] = nowText.slice(11).split(':').map(Number) as [number, number, number]
    // Counts in seconds since midnight. If now is 09:15:30 the upper limit is 33330; a draw of
    // 30000 becomes 08:20:00. Such a time may lie before opening, which is accepted so that it
    // isn't in the future.
    const second = random.int(0, h * 3600 + m * 60 + s)
    return at(
      date,
      `${two(Math.floor(second / 3600))}:${two(Math.floor(second / 60) % 60)}:${two(second % 60)}`,
    )
  }
  const dayBetween = (from: string, to: string): string => {
    // If to lies before from, the span is 0 and the result is from. The number is drawn all the
    // same, so the sequence moves on equally in both cases.
    const span = Math.max(0, daysBetween(from, to))
    return addDays(from, random.int(0, span))
  }
  // The local text is read as if it were UTC and written back the same way, so neither the host's
  // time zone nor a clock change shifts it. 23:50:00 plus 20 minutes gives 00:10:00 of the next
  // day. A result after now is cut back to now.
  const plus = (dateTime: string, minutes: number): string => {
    const date = new Date(`${dateTime.replace(' ', 'T')}Z`)
    const moved = new Date(date.getTime() + minutes * 60_000).toISOString()
    const text = `${moved.slice(0, 10)} ${moved.slice(11, 19)}`
    return text > nowText ? nowText : text
  }

  // Shared by both stores, so two different products never get the same code.
  const codes = new Set<string>()
  const barcode = (kind: 'packaged' | 'imported' | 'fresh'): string => {
    for (;;) {
      // Each branch gives 12 digits: 2 + 10, 1 + 11, or 2 + 1 + 9. The check digit then makes 13,
      // so a change to a prefix must be balanced in the number of random digits.
      const head =
        kind === 'fresh'
          ? `20${random.digits(10)}`
          : kind === 'imported'
            ? `0${random.digits(11)}`
            : `69${random.int(0, 5)}${random.digits(9)}`
      const code = head + ean13CheckDigit(head)
      if (!codes.has(code)) {
        codes.add(code)
        return code
      }
    }
  }
  /** The same product carries the same barcode in every store. */
  const codeByProduct = new Map<string, string>()

  // Holds the numbers handed out to staff, consumers and address contacts alike, so none of them
  // is drawn twice.
  const mobiles = new Set<string>()
  const mobile = (): string => {
    for (;;) {
      const m = `1${random.pick(['3', '5', '7', '8', '9'])}${random.digits(9)}`
      if (!mobiles.has(m)) {
        mobiles.add(m)
        return m
      }
    }
  }
  const personName = (): string => random.pick([...surnames]) + random.pick(givenNames)

  const position = (maxKm: number): { latitude: number; longitude: number } => {
    // The square root moves points outwards; a plain random distance would crowd them around the
    // store. With maxKm 4, a draw of 0.25 gives 0.2 + 3.8 × 0.5 = 2.1 km. Nothing falls nearer
    // than 0.2 km.
    const km = 0.2 + (maxKm - 0.2) * Math.sqrt(random.next())
    const angle = random.next() * 2 * Math.PI
    // One degree of latitude is about 111.32 km. A degree of longitude shrinks with the cosine of
    // the latitude, hence the extra factor below; without it the circle would be squeezed from
    // east to west.
    const latitude = storePosition.latitude + (km * Math.cos(angle)) / 111.32
    const longitude =
      storePosition.longitude +
      (km * Math.sin(angle)) / (111.32 * Math.cos((storePosition.latitude * Math.PI) / 180))
    return { latitude: Math.round(latitude * 1e6) / 1e6, longitude: Math.round(longitude * 1e6) / 1e6 }
  }

  // Stores and staff.
  const store = (name: string, daysOld: number, extra: Partial<NewCompany>): StoreContext => {
    const createDate = at(addDays(today, -daysOld), '09:00:00')
    const companyId = random.id()
    rows.company.push({
      id: companyId,
      name,
      phone: '',
      address: '',
      longitude: null,
      latitude: null,
      business_time: '07:30——22:30',
      pic: null,
      license: null,
      create_date: createDate,
      qr_function: '1',
      qr_note: '扫码进入商城',
      ...extra,
    })
    // The context shares its companyId with the row just pushed. The lists start empty, so staff,
    // goods and members must be added before orders are made for the store.
    return { companyId, createDate, userIds: [], goods: [], members: new Map() }
  }
  const user = (
    s: StoreContext,
    roleId: string,
    loginName: string,
    hash: string,
    name: string,
    phone: string,
  ) => {
    const id = random.id()
    // Order matters here: the administrator is added first in both stores, and later code takes
    // userIds[0] as the author of announcements and the receiver of goods.
    s.userIds.push(id)
    rows.app_user.push({
      id,
      company_id: s.companyId,
      role_id: roleId,
      login_name: loginName,
      password_hash: hash,
      name,
      phone,
      created_at: s.createDate,
      deleted: 0,
    })
  }

  const main = store('惠邻生活超市（文三路店）', 420, {
    phone: '0571-88216688',
    address: '浙江省杭州市西湖区文三路 398 号',
    ...storePosition,
    qr_function: '2',
    qr_note: '扫码获得积分',
  })
  // The server recognises the demo by this id (its service telephone); drawing before it would move it.
  if (main.companyId !== demoMainStoreId) throw new Error('the first demo store is no longer the first draw')
  // A drawn number must not equal a configured login, which may itself be a mobile number. A
  // rejected number stays in mobiles, so the loop can't draw it again.
  const taken = new Set([options.staff.adminLogin, options.staff.salesLogin, `${options.staff.adminLogin}2`])
  const staffLogin = (): string => {
    for (;;) {
      const m = mobile()
      if (!taken.has(m)) return m
    }
  }
  user(main, adminRoleId, options.staff.adminLogin, options.staff.adminHash, '陈建国', mobile())
  user(main, salesRoleId, options.staff.salesLogin, options.staff.salesHash, '刘芳', mobile())
  for (const [i, name] of ['王磊', '赵晓燕'].entries()) {
    const login = staffLogin()
    // The further salespeople log in with their mobile number, so the same value is passed as
    // login and as phone.
    user(main, salesRoleId, login, options.staff.staffHashes[i] ?? options.staff.salesHash, name, login)
  }

  const small = store('邻家便利店（古墩路店）', 90, {
    phone: '0571-85072233',
    address: '浙江省杭州市西湖区古墩路 701 号',
    latitude: 30.2921,
    longitude: 120.0953,
    business_time: '06:30——23:00',
  })
  user(small, adminRoleId, `${options.staff.adminLogin}2`, options.staff.secondAdminHash, '周敏', mobile())

  // Category tree and goods.
  const shelve = (s: StoreContext, families: FamilySeed[], loose: string[]) => {
    // Starts anew for each store, so the cycle of promotion states begins again there, while
    // goodsIndex runs on across both stores.
    const promotionKinds: ('0' | '1' | '2')[] = []
    // The position in the seed list becomes the sort value, here and for the two levels below.
    // Reordering the catalogue therefore reorders the tree and also changes which draws each entry
    // gets.
    families.forEach((f, fi) => {
      const familyId = random.id()
      rows.family.push({
        id: familyId,
        company_id: s.companyId,
        name: f.name,
        sort: fi,
        created_at: s.createDate,
      })
      f.clazzes.forEach((c, ci) => {
        const clazzId = random.id()
        rows.clazz.push({
          id: clazzId,
          company_id: s.companyId,
          family_id: familyId,
          name: c.name,
          alias: c.alias,
          sort: ci,
          created_at: s.createDate,
        })
        c.commodities.forEach((m, mi) => {
          const commodityId = random.id()
          rows.commodity.push({
            id: commodityId,
            company_id: s.companyId,
            clazz_id: clazzId,
            name: m.name,
            sort: mi,
            created_at: s.createDate,
          })
          for (const line of m.goods) addGoods(s, line, commodityId, f.fresh === true, promotionKinds)
        })
      })
    })
    // Loose goods have no commodity. That keeps them out of promotions, orders and loss reports,
    // all of which ask for a commodity_id.
    for (const line of loose) addGoods(s, line, null, false, promotionKinds)
  }

  // This counter and the two functions after it are constants or variables that don't exist until
  // these lines have run, so shelve may be called only below them.
  let goodsIndex = 0
  const addGoods = (
    s: StoreContext,
    line: string,
    commodityId: string | null,
    fresh: boolean,
    promotionKinds: ('0' | '1' | '2')[],
  ) => {
    const imported = line.startsWith('*')
    // A seed line reads name|spec|unit|price, with a leading * for imported goods. Missing
    // trailing parts become empty text, and a missing price becomes 0.
    const [name = '', spec = '', unit = '', price = '0'] = (imported ? line.slice(1) : line).split('|')
    const product = `${name}|${spec}`
    let code = codeByProduct.get(product)
    // The second store finds the code the first one stored and reuses it. If the same product
    // turns up twice within one store, the later entry gets a new code, and the map then keeps
    // that newer one.
    if (code === undefined || s.goods.some((g) => g.product_code === code)) {
      code = barcode(fresh ? 'fresh' : imported ? 'imported' : 'packaged')
      codeByProduct.set(product, code)
    }
    const priceFen = yuanToFen(price)
    const onShelf = commodityId === null ? random.chance(0.6) : random.chance(0.9)
    // Every seventh on-shelf classified item is on promotion, cycling through the three states.
    let promotions: '0' | '1' | '2' | null = null
    // The increment comes last in the condition, so off-shelf and loose goods aren't counted. The
    // 4th counted item is the first on promotion (index 3), then the 11th (index 10).
    if (onShelf && commodityId !== null && goodsIndex++ % 7 === 3) {
      // The running state '1' appears twice in the cycle of four, so about half of the promotions
      // are running ones.
      promotions = (['1', '0', '1', '2'] as const)[promotionKinds.length % 4] ?? '1'
      promotionKinds.push(promotions)
    }
    const created = at(dayBetween(s.createDate.slice(0, 10), addDays(today, -1)), '08:10:00')
    const promo = promotions === null ? null : promotionPeriod(promotions)
    // The promotion price is 70 to 90 percent of the price, rounded to tens of fen: 1290 at 80
    // percent gives 103.2, then 103, then 1030. A very low price could round to 0, so 1 fen is the
    // least.
    s.goods.push({
      id: random.id(),
      company_id: s.companyId,
      commodity_id: commodityId,
      name: spec === '' ? name : `${name} ${spec}`,
      product_code: code,
      price: priceFen,
      stock: random.chance(0.05) ? 0 : fresh ? random.int(5, 60) : random.int(6, 180),
      spec,
      unit,
      images: null,
      status: onShelf ? '1' : '0',
      join_point: onShelf && random.chance(0.4) ? '0' : '1',
      new_product: onShelf && random.chance(0.1) ? '0' : '1',
      promotions,
      promotions_price: promo ? Math.max(1, Math.round((priceFen * random.int(70, 90)) / 1000) * 10) : null,
      promotions_start: promo?.start ?? null,
      promotions_end: promo?.end ?? null,
      created_at: created,
      updated_at: created,
    })
  }
  const promotionPeriod = (state: '0' | '1' | '2'): { start: string; end: string } => {
    // Seconds are always 00, as the app sends them; each state holds relative to now.
    switch (state) {
      // Still to come: the start is tomorrow at the earliest, whatever the time is now.
      case '0': {
        const start = addDays(today, random.int(1, 5))
        return { start: at(start, '08:00:00'), end: at(addDays(start, random.int(7, 14)), '22:00:00') }
      }
      case '1':
        // Running: it began yesterday or earlier and ends the day after tomorrow or later, so it
        // covers the whole of today.
        return {
          start: at(addDays(today, -random.int(1, 10)), '08:00:00'),
          end: at(addDays(today, random.int(2, 15)), '22:00:00'),
        }
      case '2': {
        // Over: the end is yesterday at the latest. It is drawn first and the start is counted
        // back from it.
        const end = addDays(today, -random.int(1, 20))
        return { start: at(addDays(end, -random.int(7, 30)), '08:00:00'), end: at(end, '22:00:00') }
      }
    }
  }

  // The main store goes first, so its goods settle the barcodes that the second store then takes
  // over.
  shelve(main, catalogue, unclassified)
  shelve(small, smallCatalogue, [])
  // New goods on the shelf are the ones that came in lately.
  for (const g of [...main.goods, ...small.goods]) {
    // Replaces the creation date drawn in addGoods. 20 days back is still within the life of both
    // stores, which are 420 and 90 days old.
    if (g.new_product === '0')
      g.created_at = g.updated_at = at(addDays(today, -random.int(1, 20)), '08:10:00')
  }
  rows.goods.push(...main.goods, ...small.goods)

  // Consumers, their addresses and their member cards.
  const addresses = new Map<string, NewCustomerAddress>()
  for (let i = 0; i < 200; i++) {
    const consumerId = random.id()
    // The draw gives 0, 1 or 2, stored as '1', '2' or '3' with 45, 35 and 20 percent.
    const source = String(1 + random.weighted([45, 35, 20]))
    // Only source '3' can lack a mobile number, in about 30 percent of cases. For the other
    // sources the chance isn't even drawn.
    const hasMobile = !(source === '3' && random.chance(0.3))
    const name = personName()
    const phone = hasMobile ? mobile() : null
    rows.consumer.push({
      id: consumerId,
      nick_name: random.chance(0.6) ? random.pick(nicknames) : name,
      mobile: phone,
      headimgurl: null,
      created_at: at(dayBetween(main.createDate.slice(0, 10), addDays(today, -3)), openingTime()),
    })
    // The empty create_date is a placeholder. It can be set only once the orders show when the
    // consumer first bought in this store.
    rows.customer_company.push({
      id: random.id(),
      company_id: main.companyId,
      consumer_id: consumerId,
      source,
      create_date: '',
    })
    // Source '2' always has one or two addresses; the others have one in 35 percent of cases. This
    // decides who can place online orders, since those need an entry in addresses.
    const addressCount = source === '2' ? random.int(1, 2) : random.chance(0.35) ? 1 : 0
    for (let a = 0; a < addressCount; a++) {
      const [street, estate] = random.pick(estates)
      const row: NewCustomerAddress = {
        id: random.id(),
        consumer_id: consumerId,
        consignee: a === 0 ? name : personName(),
        mobile: phone ?? mobile(),
        address: `杭州市西湖区${street}${estate}${random.int(1, 30)}幢${random.int(1, 3)}单元${random.int(1, 18)}0${random.int(1, 4)}室`,
        ...position(4),
        is_default: a === 0 ? 1 : 0,
        create_date: '',
      }
      rows.customer_address.push(row)
      // Only the first address, which is also the default one, is kept for orders to use.
      if (a === 0) addresses.set(consumerId, row)
    }
    // The consumer is entered even without a card, so that orders can still name them.
    main.members.set(consumerId, random.chance(0.65) ? card(main) : undefined)
  }
  // A function declaration, so the loop above can already call it. The card comes back without a
  // holder or a date: the caller links the consumer, and the date is filled in after the orders.
  function card(s: StoreContext, number?: string): NewStoreMember {
    const row: NewStoreMember = {
      id: random.id(),
      company_id: s.companyId,
      consumer_id: null,
      number: number ?? cardNumber(s),
      lave_point: 0,
      sum_point: 0,
      create_date: '',
    }
    rows.store_member.push(row)
    return row
  }
  function cardNumber(s: StoreContext): string {
    for (;;) {
      const n = `8${random.digits(7)}`
      // Numbers are unique only within a store; the same number may exist in both.
      if (!rows.store_member.some((c) => c.company_id === s.companyId && c.number === n)) return n
    }
  }
  for (const [consumerId, c] of main.members) if (c) c.consumer_id = consumerId
  // A few cards printed but not yet handed out.
  for (let i = 0; i < 3; i++) card(main).create_date = at(addDays(today, -random.int(5, 60)), '10:00:00')

  // The second store knows a dozen of the same consumers; one of its cards repeats a number of the first store.
  const shared = rows.consumer.filter((_, i) => i % 16 === 5).slice(0, 12)
  const firstNumber = rows.store_member[0]?.number
  shared.forEach((c, i) => {
    rows.customer_company.push({
      id: random.id(),
      company_id: small.companyId,
      consumer_id: c.id,
      source: String(1 + (i % 3)),
      create_date: '',
    })
    // The first five get a card. Passing a number skips cardNumber and its uniqueness check, which
    // is how the first card can repeat one from the main store.
    const member = i < 5 ? card(small, i === 0 ? firstNumber : undefined) : undefined
    if (member) member.consumer_id = c.id
    small.members.set(c.id, member)
  })

  // Orders.
  const firstSeen = new Map<string, string>()
  // Keeps the earliest moment per key, whatever order the calls come in. Two kinds of key share
  // the map: store and consumer joined by a colon for a relation, and the plain card id for a
  // card.
  const seen = (key: string, when: string) => {
    const before = firstSeen.get(key)
    if (before === undefined || when < before) firstSeen.set(key, when)
  }
  const pointsByCard = new Map<string, number>()
  let orderSeq = 0
  // Draws one order with its lines, and notes points and first use for the later passes. The
  // wanted status counts only if the sale really is online.
  const order = (s: StoreContext, tradeDate: string, wanted: 'online' | 'offline', wantedStatus: string) => {
    const candidates = [...s.members.keys()].filter((c) => wanted === 'offline' || addresses.has(c))
    // Online orders need a consumer with a delivery address; without one the sale is made at the till.
    const online = wanted === 'online' && candidates.length > 0
    const status = online ? wantedStatus : null
    const sellable = s.goods.filter((g) => g.commodity_id !== null)
    const lineCount = 1 + random.weighted([30, 30, 20, 10, 6, 4])
    const orderId = random.id()
    const chosen = new Set<number>()
    let total = 0
    let pointFen = 0
    for (let l = 0; l < lineCount; l++) {
      const gi = random.int(0, sellable.length - 1)
      // A repeated draw is skipped, not drawn again, so an item appears once per order and an
      // order may have fewer lines than lineCount.
      if (chosen.has(gi)) continue
      chosen.add(gi)
      const g = sellable[gi]
      if (!g) continue
      // Judged at the time of the order, not at now, so an old order can carry the price of a
      // promotion that has since ended. Both ends count as running.
      const promoRunning =
        g.promotions_price != null &&
        g.promotions_start != null &&
        g.promotions_end != null &&
        g.promotions_start <= tradeDate &&
        tradeDate <= g.promotions_end
      const unitPrice = promoRunning ? (g.promotions_price ?? 0) : (g.price ?? 0)
      const count = random.weighted([70, 20, 7, 3]) + 1
      total += unitPrice * count
      // Only goods with join_point '0' earn points. The amount is summed over the order and
      // rounded down once, so small lines can add up to a point.
      if (g.join_point === '0') pointFen += unitPrice * count
      rows.order_line.push({
        id: random.id(),
        order_id: orderId,
        company_id: s.companyId,
        goods_id: g.id,
        goods_name: g.name,
        unit_price: unitPrice,
        count,
        price: unitPrice * count,
      })
    }
    // An online order always has a consumer. A sale at the till names one in about 35 percent of
    // cases and is otherwise anonymous.
    const consumerId =
      online || (candidates.length > 0 && random.chance(0.35)) ? random.pick(candidates) : null
    const member = consumerId === null ? undefined : s.members.get(consumerId)
    // Till sales count as paid at once; online ones only in states '2', '3' and '4'. Payment
    // method, payment date and the points on the card all depend on this.
    const paid = !online || status === '2' || status === '3' || status === '4'
    // An order keeps the points it earned; they stand on the card only while it is a sale.
    const point = member ? Math.floor(pointFen / FEN_PER_POINT) : 0
    if (member && paid && point > 0) pointsByCard.set(member.id, (pointsByCard.get(member.id) ?? 0) + point)
    if (consumerId) seen(`${s.companyId}:${consumerId}`, tradeDate)
    if (member) seen(member.id, tradeDate)
    // The address fields are copied into the order, so the order doesn't depend on the address row
    // afterwards.
    const address = online && consumerId ? addresses.get(consumerId) : undefined
    orderSeq++
    // The code is the 14 digits of the trade time plus the running number: order 42 ends in 00042.
    // The number runs on across both stores, so two orders in the same second still differ.
    rows.store_order.push({
      id: orderId,
      company_id: s.companyId,
      code: `${tradeDate.replace(/\D/g, '')}${String(orderSeq).padStart(5, '0')}`,
      source: online ? '0' : '1',
      trade_date: tradeDate,
      price: total,
      on_order_status: online ? status : null,
      pay_method: paid
        ? online
          ? 'wechat'
          : random.pick(['cash', 'wechat', 'wechat', 'alipay', 'card'])
        : null,
      pay_date: paid ? (online ? plus(tradeDate, random.int(1, 5)) : tradeDate) : null,
      consumer_id: consumerId,
      store_member_id: member?.id ?? null,
      point,
      consignee: address?.consignee ?? null,
      mobile: address?.mobile ?? null,
      address: address?.address ?? null,
      latitude: address?.latitude ?? null,
      longitude: address?.longitude ?? null,
      finish_date: online && status === '4' ? plus(tradeDate, random.int(30, 90)) : null,
      create_date: tradeDate,
    })
  }

  const recentStatus = (): string => ['1', '2', '3', '4', '0'][random.weighted([15, 30, 20, 25, 10])] ?? '2'
  const firstDay = addDays(today, -395)
  // Covers 396 days, today included. The main store opened 420 days ago, so no order comes before
  // its opening.
  for (let d = 0, date = firstDay; date <= today; d++, date = addDays(firstDay, d)) {
    const weekday = new Date(`${date}T00:00:00Z`).getUTCDay()
    const weekend = weekday === 0 || weekday === 6
    const growth = (d / 395) * 3
    // Grows slowly over the run: a weekday at the start has 3 to 7 orders, and a weekend day at
    // the end 9 to 13.
    let count = Math.max(2, Math.round(5 + growth + (weekend ? 3 : 0) + random.int(-2, 2)))
    if (date === today) count = Math.max(count, 8)
    // Sorted so that the running number in the order codes rises with the time of day, and so that
    // the forced states of today go to its earliest orders.
    const times = Array.from({ length: count }, () => momentOn(date)).sort()
    const recent = daysBetween(date, today) <= 1
    times.forEach((time, i) => {
      // Today always shows online orders waiting for delivery, out for delivery and waiting for payment.
      const forced = date === today ? ['2', '3', '1', '2'][i] : undefined
      const online = forced !== undefined || random.chance(0.35)
      // Open states occur only today and yesterday. Older online orders are all closed, 88 percent
      // as '4' and the rest as '0'.
      const status = forced ?? (recent ? recentStatus() : random.chance(0.88) ? '4' : '0')
      order(main, time, online ? 'online' : 'offline', status)
    })
  }
  for (let d = 10; d >= 0; d--) {
    const date = addDays(today, -d)
    for (let i = 0; i < 3; i++) {
      // The first of three orders a day is meant to be online, but order turns it into a till sale
      // if none of the store's consumers has an address.
      order(small, momentOn(date), i === 0 ? 'online' : 'offline', d <= 1 ? '2' : '4')
    }
  }
  // The second store's orders were added after all of the main store's; this merges them by time.
  rows.store_order.sort((a, b) => (a.trade_date < b.trade_date ? -1 : a.trade_date > b.trade_date ? 1 : 0))

  // A relation or a card exists before its first order.
  const before = (key: string, fallbackFrom: string): string => {
    const first = firstSeen.get(key)
    const latest = first ?? at(addDays(today, -1), '12:00:00')
    const earliest = fallbackFrom
    const day =
      latest.slice(0, 10) > earliest.slice(0, 10)
        ? dayBetween(earliest.slice(0, 10), latest.slice(0, 10))
        : latest.slice(0, 10)
    const text = at(day, '08:05:00')
    return text < latest ? text : latest
  }
  for (const r of rows.customer_company) {
    const s = r.company_id === main.companyId ? main : small
    r.create_date = before(`${r.company_id}:${r.consumer_id}`, s.createDate)
  }
  // A consumer known to both stores joined on the earlier of the two dates, so this needs the
  // relation dates set just above.
  const consumerJoined = new Map<string, string>()
  for (const r of rows.customer_company) {
    const known = consumerJoined.get(r.consumer_id)
    if (known === undefined || r.create_date < known) consumerJoined.set(r.consumer_id, r.create_date)
  }
  for (const a of rows.customer_address) a.create_date = consumerJoined.get(a.consumer_id) ?? main.createDate
  for (const c of rows.consumer) {
    const joined = consumerJoined.get(c.id)
    // Moves the date only backwards: a consumer must not be newer than their first relation with a
    // store.
    if (joined && joined < c.created_at) c.created_at = joined
  }
  for (const c of rows.store_member) {
    if (c.create_date !== '') continue
    const s = c.company_id === main.companyId ? main : small
    c.create_date = before(c.id, s.createDate)
  }

  // Point rules and redemptions.
  const items: NewStoreMemberItem[] = [
    ['50兑换环保购物袋', 50],
    ['100兑换鲜鸡蛋 10枚', 100],
    ['200兑换洗洁精 1.5kg', 200],
    ['300兑换东北大米 5kg', 300],
    ['500兑换食用调和油 5L', 500],
    ['800兑换每日坚果礼盒', 800],
  ].map(([name, point], i) => ({
    id: random.id(),
    company_id: main.companyId,
    name: String(name),
    point: Number(point),
    // A minute apart: the point rules list them in the order they were made.
    create_date: plus(main.createDate, i),
    deleted: 0,
  }))
  items.push({
    id: random.id(),
    company_id: small.companyId,
    name: '100兑换纯牛奶 250ml',
    point: 100,
    create_date: small.createDate,
    deleted: 0,
  })
  rows.store_member_item.push(...items)
  const mainItems = items.filter((i) => i.company_id === main.companyId)
  for (const c of rows.store_member) {
    const earned = pointsByCard.get(c.id) ?? 0
    // Points earned over time stay in sum_point, while lave_point is what is left after
    // redemptions. The difference equals the points of the card's detail rows.
    c.sum_point = earned
    let left = earned
    if (c.company_id === main.companyId && c.consumer_id !== null && random.chance(0.6)) {
      const from = c.create_date.slice(0, 10)
      // Up to three redemptions, each limited to what is left. With 230 points, taking the 200
      // item leaves 30, which buys nothing, so the loop ends with lave_point 30 and sum_point 230.
      for (let n = random.int(1, 3); n > 0; n--) {
        const affordable = mainItems.filter((i) => i.point <= left)
        if (affordable.length === 0) break
        const item = random.pick(affordable)
        left -= item.point
        // Dated from the card's creation, or from 200 days ago if the card is older, up to today.
        rows.store_member_detail.push({
          id: random.id(),
          company_id: c.company_id,
          store_member_id: c.id,
          store_member_item_id: item.id,
          point: item.point,
          user_id: random.pick(main.userIds),
          create_date: momentOn(dayBetween(from < addDays(today, -200) ? addDays(today, -200) : from, today)),
        })
      }
    }
    c.lave_point = left
  }
  rows.store_member_detail.sort((a, b) => (a.create_date < b.create_date ? -1 : 1))

  // Loss reports, announcements, the terminal and the payment settings.
  const mainSellable = main.goods.filter((g) => g.commodity_id !== null)
  for (let i = 0; i < 15; i++) {
    rows.goods_report_loss.push({
      id: random.id(),
      company_id: main.companyId,
      goods_id: random.pick(mainSellable).id,
      count: random.int(1, 5),
      user_id: random.pick(main.userIds),
      create_date: momentOn(addDays(today, -random.int(0, 90))),
    })
  }
  // The list is taken as oldest first, 37 days apart. The random shift of at most 5 days is
  // smaller than the gap, so the order holds; the last one is 32 to 37 days old.
  announcements.forEach((content, i) => {
    rows.company_announce.push({
      id: random.id(),
      company_id: main.companyId,
      content,
      user_id: main.userIds[0] ?? null,
      create_date: momentOn(addDays(today, -(announcements.length - i) * 37 + random.int(0, 5))),
    })
  })
  rows.company_announce.push({
    id: random.id(),
    company_id: small.companyId,
    content: '本店 24 小时营业，欢迎光临。',
    user_id: small.userIds[0] ?? null,
    create_date: momentOn(addDays(today, -7)),
  })
  rows.device.push({
    id: random.id(),
    company_id: main.companyId,
    sn: 'VM58A24110327',
    name: '收银小票机',
    ota_status: '0',
    ota_begin: 2,
    ota_end: 5,
    version: '1.0',
    pending_version: '1.1',
    qr_note: '扫码获得积分',
    create_date: at(addDays(main.createDate.slice(0, 10), 3), '10:30:00'),
  })
  // No password is built in: a fresh random one, stored only when it can be sealed.
  const cipher = options.sealSecret
    ? options.sealSecret(randomBytes(9).toString('base64url'), main.companyId)
    : null
  rows.pay_setting.push(
    {
      id: random.id(),
      company_id: main.companyId,
      status: '2',
      delivery_area: 3,
      wechat_pay_url: 'https://merchant.example.com',
      wechat_mch_id: '1498765432',
      wechat_account: '1498765432@merchant',
      wechat_password_cipher: cipher,
      apply_name: '陈建国',
      apply_phone: rows.app_user[0]?.phone ?? null,
      apply_date: at(addDays(main.createDate.slice(0, 10), 2), '14:00:00'),
      update_date: at(addDays(main.createDate.slice(0, 10), 9), '10:00:00'),
    },
    {
      id: random.id(),
      company_id: small.companyId,
      status: '0',
      delivery_area: 0,
      wechat_pay_url: null,
      wechat_mch_id: null,
      wechat_account: null,
      wechat_password_cipher: null,
      apply_name: null,
      apply_phone: null,
      apply_date: null,
      update_date: small.createDate,
    },
  )
  // Must run after the goods and loss reports are complete, as it reads both from rows.
  stockLedger(rows, main.companyId, main.userIds[0] ?? '')
  return rows
}

/**
 * The stock ledger of the main store's goods: the delivery that brought each item in, then its
 * losses, ending at the stock it has. Drawn from the rows alone, without the random sequence, so
 * the rest of the demo stays as it was.
 */
function stockLedger(rows: DemoRows, companyId: string, receiverId: string): void {
  const losses = new Map<string, NewGoodsReportLoss[]>()
  // Sorts a copy, so the reports keep their order in rows while each item's losses are collected
  // oldest first.
  for (const loss of [...rows.goods_report_loss].sort((a, b) => (a.create_date < b.create_date ? -1 : 1)))
    losses.set(loss.goods_id, [...(losses.get(loss.goods_id) ?? []), loss])
  for (const g of rows.goods) {
    if (g.company_id !== companyId || !g.id) continue
    const lost = losses.get(g.id) ?? []
    // Works backwards from the final stock: with 12 in stock and losses of 3 and 2, the delivery
    // must have been 17. The ledger then runs 0 to 17, 14 and 12.
    let stock = (g.stock ?? 0) + lost.reduce((sum, loss) => sum + loss.count, 0)
    const first = lost[0]?.create_date
    // A loss may be dated before the item's creation. The delivery then takes the time of that
    // first loss, so it is never later than it, and seq settles the order of the two.
    const changes = [
      {
        reason: 'received',
        user: receiverId,
        at: first !== undefined && first < g.created_at ? first : g.created_at,
        change: stock,
      },
      ...lost.map((loss) => ({
        reason: 'lost',
        user: loss.user_id ?? receiverId,
        at: loss.create_date,
        change: -loss.count,
      })),
    ]
    // From here on the variable is the running balance, starting from an empty shelf.
    stock = 0
    // An item with no stock and no losses would have a delivery of 0; it is left out, so such an
    // item has no ledger rows.
    changes
      .filter((c) => c.change !== 0)
      .forEach((c, i) => {
        // The id is a hash of the goods id and the position, which keeps it repeatable without a
        // draw. Each stock_before equals the stock_after of the previous row.
        rows.stock_ledger.push({
          id: createHash('md5').update(`${g.id}:${i}`).digest('hex'),
          company_id: companyId,
          goods_id: g.id ?? '',
          seq: i + 1,
          user_id: c.user,
          reason: c.reason,
          change: c.change,
          stock_before: stock,
          stock_after: stock + c.change,
          create_date: c.at,
        })
        stock += c.change
      })
  }
}

function daysBetween(from: string, to: string): number {
  // Both dates are read as midnight UTC, where every day has 24 hours, so the division comes out
  // whole. The result is negative if to is before from.
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000)
}
