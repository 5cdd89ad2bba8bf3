export interface PagingInput {
  page?: number
  pageSize?: number
  total?: number
  pages?: number
}

/** The number of pages: as given, else from the total and the page size, else one. */
export function pageCount({ pages, total, pageSize }: PagingInput): number {
  if (typeof pages === 'number' && Number.isFinite(pages)) return Math.max(1, Math.floor(pages))
  if (typeof total === 'number' && typeof pageSize === 'number' && total > 0 && pageSize > 0) {
    return Math.max(1, Math.ceil(total / pageSize))
  }
  return 1
}

export function currentPage({ page }: PagingInput): number {
  return typeof page === 'number' && Number.isFinite(page) ? page : 1
}

/** "first - last / total" for a paged list with a known total; nothing otherwise. */
export function pageRangeText(input: PagingInput): string {
  const { total, pageSize } = input
  if (typeof total !== 'number' || typeof pageSize !== 'number' || total <= 0 || pageSize <= 0) return ''
  const page = currentPage(input)
  const first = (page - 1) * pageSize + 1
  const last = Math.min(page * pageSize, total)
  return `${first} - ${last} / ${total}`
}
