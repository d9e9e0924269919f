/**
 * Fetches a paged list of the legacy interface completely: POSTs the body
 * with `page_size` 2000 and `page` 1, 2, ... and gathers the list under
 * `listKey` of each answer's `data`, until the page number reaches the
 * answer's `data.total_page` (a `total_page` of 0 ends after the first page).
 *
 * The answer is a body with `code` 0 and a `data` that holds only the list
 * key with the whole list in page order. A page whose `code` is not 0 ends the
 * routine with that page's body as it came. A failed request rejects with
 * its `CloudRequestError`.
 */

import { cloudClients } from "./cloud-client";
import type { CloudEnvelope } from "./cloud-envelope";

export const PAGE_SIZE = 2000;

export async function postAllPages<T = unknown>(
  path: string,
  body: Record<string, unknown>,
  listKey: string,
): Promise<CloudEnvelope<Record<string, T[]>> | CloudEnvelope> {
  const result: T[] = [];
  for (let page = 1; ; page++) {
    const answer = await cloudClients.legacy.post<CloudEnvelope<Record<string, unknown> | null>>(
      path,
      {
        ...body,
        page_size: PAGE_SIZE,
        page,
      },
    );
    const envelope = answer.body;
    if (envelope?.code !== 0) return envelope as CloudEnvelope;
    const data = envelope.data ?? {};
    const list = data[listKey];
    if (Array.isArray(list)) result.push(...(list as T[]));
    const totalPage = Number(data.total_page ?? 0);
    if (!(page < totalPage))
      return { code: 0, message: envelope.message ?? "", data: { [listKey]: result } };
  }
}
