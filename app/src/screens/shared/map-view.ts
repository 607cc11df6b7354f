import { onUnmounted, ref } from 'vue'
import { platform } from '../../platform'
import type { MapOptions, MapView } from '../../platform/map'

/**
 * The map of a screen: created in `area` on `show`, destroyed when the screen goes. A map whose
 * creation ends after the screen has gone is destroyed at once and never drawn on.
 */
export function useMapView() {
  const area = ref<HTMLElement | null>(null)
  let view: MapView | null = null
  let closed = false

  onUnmounted(() => {
    closed = true
    view?.destroy()
  })

  /** `options` may read the area's size; without the area or once closed nothing is created. */
  function show(
    options: (area: HTMLElement) => MapOptions,
    draw: (map: MapView, options: MapOptions) => void,
  ) {
    const el = area.value
    if (!el || closed) return
    const chosen = options(el)
    void platform.map.create(el, chosen).then((map) => {
      if (closed) {
        map.destroy()
        return
      }
      view = map
      draw(map, chosen)
    })
  }

  return { area, show }
}
