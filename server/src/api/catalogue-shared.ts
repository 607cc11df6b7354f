// Passing re-exports while the importers move to the modules below; removed once none is left.
export { companyRef, idText, nameText } from './fields'
export { catalogueMessages, cleanName } from './catalogue/names'
export type { ClazzRecord, CommodityRecord, FamilyRecord } from './catalogue/records'
export { isForeignKeyViolation, isUniqueViolation } from '../db/errors'
export { nowText } from '../domain/time'
