// Every screen that offers the scanner opens it at once: an entry animation would delay the camera.
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, expect, it } from 'vitest'
import type { Component } from 'vue'
import { WIN_KEY } from '../src/platform/windows'
import AddGoods from '../src/screens/common/goods/addGoods.vue'
import QuickMenu from '../src/screens/shared/QuickMenu.vue'
import Search from '../src/screens/common/goods/search.vue'
import SpecialPrice from '../src/screens/common/goods/specialPrice.vue'
import ShelvesTab from '../src/screens/common/catalogue/subpage-shelves.vue'
import { installFakes } from './fakes'

let fakes: ReturnType<typeof installFakes>

beforeEach(() => {
  document.body.innerHTML = ''
  fakes = installFakes({ token: 't1', companyId: 'c1' })
})

it.each<[string, Component, string]>([
  ['search', Search, '[data-testid="search-scan"]'],
  ['addGoods', AddGoods, '[data-testid="add-scan"]'],
  ['specialPrice', SpecialPrice, '[data-testid="promotion-scan"]'],
  ['subpage-shelves', ShelvesTab, '[data-testid="shelves-scan"]'],
  ['quick menu', QuickMenu, '[role="menuitem"]'],
])('%s opens the scanner without animation', async (name, screen, opener) => {
  const wrapper = mount(screen, {
    global: { provide: { [WIN_KEY as symbol]: { id: 'w1', name, params: {} } } },
  })
  // The quick menu shows its entries when the main frame asks; the scanner is the first.
  fakes.entries.get('w1')?.setManage?.()
  await flushPromises()
  await wrapper.find(opener).trigger('click')
  expect(fakes.opened.at(-1)).toEqual({ name: 'barcodeTest', id: 'barcodeTest', animation: false })
})
