// The member map: the store in the middle of a 3 km circle and the members' spots, those near one
// another on screen drawn as one marker with their count.
import type { LatLng } from '../../../../platform/map'

export const MAP_ZOOM = 15
export const STORE_MARKER = '店铺'
export const MEMBER_MARKER = '会员'
export const CIRCLE = {
  radiusMeters: 3000,
  color: '#6AAFE6',
  opacity: 0.3,
  fillColor: '#6AAFE6',
  fillOpacity: 0.3,
  weight: 5,
} as const

/** A spot where members live and how many (an older server sends no count: one). */
export interface MemberSpot {
  position: LatLng
  members: number
}

export interface Distribution {
  store: LatLng
  members: MemberSpot[]
}

function degrees(value: unknown, limit: number): number | null {
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return null
  const n = Number(value)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

function position(record: unknown): LatLng | null {
  if (record === null || typeof record !== 'object') return null
  const r = record as Record<string, unknown>
  const latitude = degrees(r.latitude, 90)
  const longitude = degrees(r.longitude, 180)
  return latitude === null || longitude === null ? null : { latitude, longitude }
}

function spot(record: unknown): MemberSpot | null {
  const at = position(record)
  if (!at) return null
  const count = Number((record as { members?: unknown }).members)
  return { position: at, members: Number.isInteger(count) && count > 0 ? count : 1 }
}

/** What the map draws, or null (an empty map) when the store has no usable position. */
export function distribution(data: unknown): Distribution | null {
  const store = position(data)
  if (!store) return null
  const points = (data as { memberPoints?: unknown }).memberPoints
  const members = Array.isArray(points) ? points.map(spot).filter((p): p is MemberSpot => p !== null) : []
  return { store, members }
}

/** Metres per screen pixel at a latitude and zoom level (256-pixel tiles, as the map draws them). */
const metresPerPixel = (latitude: number, zoom: number) =>
  (156543.03392 * Math.cos((latitude * Math.PI) / 180)) / 2 ** zoom

/**
 * The start zoom: the closest, at most MAP_ZOOM, at which the whole circle fits the area (at 15 the
 * 3 km circle covers a phone's screen and hides most members). An area not laid out yet takes MAP_ZOOM.
 */
export function startZoom(latitude: number, width: number, height: number): number {
  const side = Math.min(width, height)
  if (!(side > 0)) return MAP_ZOOM
  let zoom = MAP_ZOOM
  while (zoom > 3 && (2 * CIRCLE.radiusMeters) / metresPerPixel(latitude, zoom) > side - 2 * CIRCLE.weight)
    zoom--
  return zoom
}

/** Markers closer than this on screen become one. */
export const GROUP_PIXELS = 36

/** A position in the world's pixels at a zoom level (Web Mercator). */
function worldPixel({ latitude, longitude }: LatLng, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom
  const sin = Math.sin((latitude * Math.PI) / 180)
  return {
    x: ((longitude + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  }
}

/**
 * The member markers at a zoom level: spots, fullest first, each joining the first marker within
 * GROUP_PIXELS of it on screen, else starting one at its own position; a marker's count is the sum.
 */
export function memberMarkers(spots: readonly MemberSpot[], zoom: number): MemberSpot[] {
  const ordered = [...spots].sort((a, b) => b.members - a.members)
  const markers: { spot: MemberSpot; x: number; y: number }[] = []
  for (const s of ordered) {
    const { x, y } = worldPixel(s.position, zoom)
    const near = markers.find((m) => Math.hypot(m.x - x, m.y - y) < GROUP_PIXELS)
    if (near) near.spot.members += s.members
    else markers.push({ spot: { position: s.position, members: s.members }, x, y })
  }
  return markers.map((m) => m.spot)
}

/** The marker's count on its corner (none for one member) and its text for screen readers. */
export function memberMarkerTexts(members: number): { badge?: string; alt: string } {
  return members > 1 ? { badge: String(members), alt: `${MEMBER_MARKER} ${members}` } : { alt: MEMBER_MARKER }
}
