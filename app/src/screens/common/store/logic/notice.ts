export const NO_NOTICES = '暂无历史公告'
export const EMPTY_INPUT = '您什么都没有输入哦～'
export const PUBLISHED = '公告发布成功'
export const LIST_PATH = '/api/v1/companyAnnounce/list'
export const INSERT_PATH = '/api/v1/companyAnnounce/insert'
/** The longest announcement the server keeps, in characters as it counts them (code points). */
export const MAX_CONTENT = 500

/** The input cut to the limit; an emoji is one character, as on the server. */
export function withinLimit(text: string): string {
  const chars = [...text]
  return chars.length > MAX_CONTENT ? chars.slice(0, MAX_CONTENT).join('') : text
}

/** The counter under the input: "12/500". */
export function countText(text: string): string {
  return `${[...text].length}/${MAX_CONTENT}`
}

export interface NoticeRow {
  date: string
  content: string
}

/** The list to draw, or null for "暂无历史公告" (absent or null data); an empty array is an empty list. */
export function noticeRows(data: unknown): NoticeRow[] | null {
  if (data === undefined || data === null) return null
  if (!Array.isArray(data)) return []
  return data.map((item: { createDate?: unknown; content?: unknown } | null) => ({
    date: typeof item?.createDate === 'string' ? item.createDate.slice(0, 10) : '',
    content: typeof item?.content === 'string' ? item.content : '',
  }))
}
