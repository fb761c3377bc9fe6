/**
 * One page of a list, in the order its query reads it: one row more than the page is read, which
 * tells whether another page follows without counting the table.
 */
export async function pageOf<Row, Item>(page: number, size: number, read: (limit: number, offset: number) => Promise<Row[]>, map: (row: Row) => Item): Promise<{ list: Item[]; more: boolean }> {
  const rows = await read(size + 1, (page - 1) * size);
  return { list: rows.slice(0, size).map(map), more: rows.length > size };
}
