// Paged GitHub reads. GitHub says whether more exists in its `Link: rel="next"` header; a full page
// proves nothing (a list of exactly cap × 100 entries would otherwise read as cut). A list that
// stopped at the cap with a next page still announced carries `truncated`.

export type PagedList<T> = T[] & { readonly truncated: boolean };

interface PageResponse {
  data: unknown;
  headers: Record<string, unknown>;
}

export function hasNextPage(headers: Record<string, unknown>): boolean {
  const link = headers.link;
  return typeof link === 'string' && /<[^>]*>\s*;\s*rel="?next"?/.test(link);
}

function pagedList<T>(items: T[], truncated: boolean): PagedList<T> {
  return Object.defineProperty(items, 'truncated', { value: truncated, enumerable: false }) as PagedList<T>;
}

export interface PageReadResult<T> {
  items: PagedList<T>;
  pages: number;
}

/**
 * Reads pages 1, 2, ... one after another until GitHub announces no next page or `maxPages` were
 * read. `entriesOf` picks the page's list out of its body (check runs come wrapped).
 */
export async function readPages<R, T>(
  fetchPage: (page: number) => Promise<PageResponse>,
  options: { maxPages: number; entriesOf?: (data: unknown) => R[]; map: (entry: R) => T | null },
): Promise<PageReadResult<T>> {
  const items: T[] = [];
  const entriesOf = options.entriesOf ?? ((data: unknown) => (Array.isArray(data) ? (data as R[]) : []));
  for (let page = 1; ; page += 1) {
    const response = await fetchPage(page);
    for (const entry of entriesOf(response.data)) {
      const mapped = options.map(entry);
      if (mapped !== null) items.push(mapped);
    }
    const more = hasNextPage(response.headers);
    if (!more) return { items: pagedList(items, false), pages: page };
    if (page >= options.maxPages) return { items: pagedList(items, true), pages: page };
  }
}
