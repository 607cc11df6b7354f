/**
 * Shapes of the three category levels: each node carries its company's id and its parents by id
 * and name.
 */
export interface FamilyRecord {
  id: string
  name: string
  company: { id: string }
}

export interface ClazzRecord {
  id: string
  name: string
  alias: string
  company: { id: string }
  family: { id: string; name: string }
}

export interface CommodityRecord {
  id: string
  name: string
  company: { id: string }
  clazz: { id: string; name: string; family: { id: string; name: string } }
}
