// The member map: the store in the middle of a 3 km circle and one marker per member position.
import type { LatLng } from '../../../platform/map'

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

export interface Distribution {
  store: LatLng
  members: LatLng[]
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

/** What the map draws, or null (an empty map) when the store has no usable position. */
export function distribution(data: unknown): Distribution | null {
  const store = position(data)
  if (!store) return null
  const points = (data as { memberPoints?: unknown }).memberPoints
  const members = Array.isArray(points) ? points.map(position).filter((p): p is LatLng => p !== null) : []
  return { store, members }
}
