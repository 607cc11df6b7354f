// The map lifecycle both map screens share: a map is destroyed with its screen, also when it is
// still being created as the screen goes.
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, onMounted } from 'vue'
import { setPlatform } from '../src/platform'
import type { MapOptions, MapView } from '../src/platform/map'
import { useMapView } from '../src/screens/shared/map-view'

/**
 * Installs a map platform whose create stays pending until the returned finish is called, so a
 * case decides whether the screen goes before or after the map exists. Before any create, finish
 * does nothing.
 */
function fakeMaps(events: string[]) {
  let finish: (() => void) | undefined
  const view: MapView = {
    setCenter: () => undefined,
    addMarker: () => ({ moveTo: () => undefined, setBubble: () => undefined, remove: () => undefined }),
    addCircle: () => ({ remove: () => undefined }),
    onTap: () => undefined,
    onZoom: () => undefined,
    destroy: () => void events.push('destroy'),
  }
  setPlatform({
    map: {
      create: (_area, o: MapOptions) => {
        events.push(`create zoom ${o.zoom}`)
        return new Promise<MapView>((resolve) => (finish = () => resolve(view)))
      },
    },
  })
  return { finish: () => finish?.() }
}

const Host = defineComponent(() => {
  const { area, show } = useMapView()
  onMounted(() =>
    show(
      (el) => ({ center: { latitude: 30, longitude: 120 }, zoom: el.dataset.zoom === '9' ? 9 : 1 }),
      (_map, o) => void log.push(`draw zoom ${o.zoom}`),
    ),
  )
  // The options callback must read 9 from this element; a zoom of 1 in the log would mean it got
  // another one.
  return () => h('div', { ref: area, 'data-zoom': '9' })
})

/**
 * Host reads this variable when it draws, so each case reassigns it before mounting and gives
 * fakeMaps the same array.
 */
let log: string[] = []

describe('useMapView', () => {
  it.each([
    ['the screen goes after the map is drawn', true, ['create zoom 9', 'draw zoom 9', 'destroy']],
    ['the screen goes while the map is created', false, ['create zoom 9', 'destroy']],
  ])('%s: the map is destroyed once, never drawn after', async (_what, finishFirst, expected) => {
    log = []
    const maps = fakeMaps(log)
    const w = mount(Host)
    if (finishFirst) {
      maps.finish()
      await flushPromises()
    }
    w.unmount()
    // In the first case the promise is already resolved and this changes nothing; in the second it
    // delivers the map after the unmount.
    maps.finish()
    await flushPromises()
    expect(log).toEqual(expected)
  })
})
