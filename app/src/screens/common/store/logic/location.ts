import { platform } from '../../../../platform'
import type { LatLng } from '../../../../platform/map'
import { coordinate } from './companyInfo'

export const STORE_LABEL = '店铺位置'
export const MAP_ZOOM = 14
/** Where the map opens for a store that has no position yet. */
export const FALLBACK_CENTER: LatLng = { longitude: 121.4737, latitude: 31.2304 }
export const PICK_FIRST = '请在地图上点选店铺的位置'
export const CLOSE_AFTER_SAVE_MS = 500

/** A saved position: the picker closes half a second later. */
export function afterPositionSaved(winId: string): () => void {
  return () => setTimeout(() => platform.windows.close(winId), CLOSE_AFTER_SAVE_MS)
}

/** The opening parameters' position, or null when either half is missing. */
export function storePosition(longitude: unknown, latitude: unknown): LatLng | null {
  const lng = coordinate(longitude)
  const lat = coordinate(latitude)
  return lng === null || lat === null ? null : { longitude: lng, latitude: lat }
}

export interface Picked {
  position: LatLng | null
  address: string
}

/** What "确定" saves: nothing until a point was tapped and its address arrived. */
export function pickedChange(
  companyId: string,
  picked: Picked,
): { id: string; address: string; longitude: number; latitude: number } | null {
  if (!picked.position || picked.address === '') return null
  return { id: companyId, address: picked.address, ...picked.position }
}
