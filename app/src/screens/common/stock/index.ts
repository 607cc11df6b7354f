// The stock feature's public face. Its screens are reached by page name through the registry; the
// store tab shows the line of the kept stock changes.
export { syncLine } from './logic/stockSync'
