// The goods feature's public face: what other features may use of it.
export { SEARCH_WINDOW } from './logic/search'
