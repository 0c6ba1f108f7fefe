// Paged lists whose screens only ask "is there another page" (rows loaded < total) read one row
// more than the page instead of counting every match on every request.

/**
 * The page out of rows read with `limit + 1`, and a total the screens page by: the rows up to
 * this page, plus one while another row follows. On the last page it is the exact count.
 */
export function probedPage<T>(read: T[], offset: number, limit: number): { rows: T[], total: number } {
  const more = read.length > limit
  const rows = more ? read.slice(0, limit) : read
  return { rows, total: offset + rows.length + (more ? 1 : 0) }
}
