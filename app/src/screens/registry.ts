import type { Component } from 'vue'
import IndexScreen from './index.vue'
import LoginScreen from './login.vue'
import MainScreen from './main.vue'

type Loader = () => Promise<{ default: Component }>

// Start-up needs only these three; every other screen is fetched when first opened.
const eager: Record<string, Component> = {
  index: IndexScreen,
  login: LoginScreen,
  main: MainScreen,
}

const lazy: Record<string, Loader> = {
  'admin/subpage-main': () => import('./admin/subpage-main.vue'),
  'salesman/subpage-main': () => import('./salesman/subpage-main.vue'),
  'subpage-shelves': () => import('./common/subpage-shelves.vue'),
  order: () => import('./common/order.vue'),
  'subpage-mine': () => import('./common/subpage-mine.vue'),
  family: () => import('./common/family.vue'),
  clazz: () => import('./common/clazz.vue'),
  commodity: () => import('./common/commodity.vue'),
  goodInfo: () => import('./common/goodInfo.vue'),
  goodInfoUp: () => import('./common/goodInfoUp.vue'),
  specialPrice: () => import('./common/specialPrice.vue'),
  barcodeTest: () => import('./common/barcodeTest.vue'),
  search: () => import('./common/search.vue'),
  addGoods: () => import('./common/addGoods.vue'),
}

export function hasScreen(name: string): boolean {
  return Object.hasOwn(eager, name) || Object.hasOwn(lazy, name)
}

export function resolveScreen(name: string): Component | Promise<Component> | undefined {
  if (Object.hasOwn(eager, name)) return eager[name]
  if (Object.hasOwn(lazy, name)) return lazy[name]!().then((m) => m.default)
  return undefined
}
