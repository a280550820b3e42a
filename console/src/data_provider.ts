/*
 * Translates react-admin's calls into requests through `api` and reshapes each answer into records
 * that carry an `id`. Lists go through `pages`, which splits a long page into server-sized
 * requests; only the operators come whole, in one answer. The resource name picks the branch:
 * `customers`, `customer_bills` and `operators` have their own, and the other lists are looked up
 * in `LISTS`. A resource that a method has no branch for makes it throw, so a new one needs an
 * entry here before a screen can use it.
 */
import type {
  CreateParams,
  DataProvider,
  GetListParams,
  GetOneParams,
  RaRecord,
  UpdateParams,
} from 'react-admin';
import { api } from './api.ts';

type Rows = Record<string, unknown>[];
// The server answers at most this many rows a request.
const SERVER_PAGE = 100;
/**
 * Gives `undefined` when the list has no sort, so the request then names no direction of its own.
 */
const order = (p: GetListParams) =>
  p.sort?.order === 'ASC' ? 'asc' : p.sort?.order === 'DESC' ? 'desc' : undefined;

/**
 * One page of a list as react-admin asks for it; a page longer than the server's (a CSV
 * download asks for a thousand rows) is fetched in the server's pages, until the list ends.
 */
async function pages(
  p: GetListParams,
  fetchPage: (offset: number, limit: number) => Promise<{ rows: Rows; total: number }>,
): Promise<{ rows: Rows; total: number }> {
  const { page = 1, perPage = 25 } = p.pagination ?? {};
  // Pages count from 1: page 3 of 25 starts at offset 50.
  const start = (page - 1) * perPage;
  const rows: Rows = [];
  let total = 0;
  // Page 2 of 250 rows starts at 250 and takes up to three requests: 100 rows from 250, 100 from
  // 350 and 50 from 450. They run one after another, because each answer decides whether another
  // is needed.
  for (let offset = start; offset < start + perPage;) {
    const limit = Math.min(SERVER_PAGE, start + perPage - offset);
    const answer = await fetchPage(offset, limit);
    rows.push(...answer.rows);
    total = answer.total;
    // Either sign of the end stops the loop: a short answer, or a total already reached. With 130
    // rows and a thousand asked for, the second request brings 30 and is the last. Without the
    // total, a list of exactly 200 would cost a third, empty request.
    if (answer.rows.length < limit || offset + limit >= total) break;
    offset += limit;
  }
  return { rows, total };
}
// Rows are JSON from the console's API: their shape is the page's to read.
const withId = <R extends RaRecord = RaRecord>(rows: Rows, key: string) =>
  rows.map((r) => ({ ...r, id: r[key] })) as unknown as R[];
/**
 * A cast with no check at run time: the caller must see to it that the row has the `id`
 * react-admin needs.
 */
const record = <R extends RaRecord>(row: Record<string, unknown>) => row as unknown as R;

/** Each list resource: the endpoint, the member holding its rows, and the row's id. */
const LISTS: Record<string, { path: string; rows: string; id: string }> = {
  waiting: { path: '/queues/waiting', rows: 'bills', id: 'bill_number' },
  failed: { path: '/queues/failed', rows: 'bills', id: 'bill_number' },
  mismatch: { path: '/queues/mismatch', rows: 'payments', id: 'id' },
  expired: { path: '/queues/expired', rows: 'payments', id: 'id' },
  extra: { path: '/queues/extra', rows: 'payments', id: 'id' },
  refused: { path: '/queues/refused', rows: 'refusals', id: 'id' },
  audit: { path: '/audit', rows: 'entries', id: 'id' },
  bank_day: { path: '/bank-day', rows: 'payments', id: 'id' },
};

/**
 * Rejects when called instead of throwing, so the failure reaches the caller through the promise
 * it expects.
 */
const unsupported = (what: string) => () => Promise.reject(new Error(`${what} is not offered`));

/** react-admin's data calls mapped onto the console's REST endpoints. */
export const dataProvider: DataProvider = {
  async getList<R extends RaRecord>(resource: string, params: GetListParams) {
    if (resource === 'customers') {
      const q = String(params.filter?.q ?? '').trim();
      // Under three characters after trimming, the answer is an empty list and no request is sent.
      if (q.length < 3) return { data: [], total: 0 };
      const { rows, total } = await pages(params, async (offset, limit) => {
        const answer = await api<{ matches: Rows; total: number }>('GET', '/search', {
          query: { q, offset, limit },
        });
        return { rows: answer.matches, total: answer.total };
      });
      // A match without a `user_id` still needs a unique id, so it takes its bill's number under a
      // prefix: bill 12 becomes `bill:12`. Code that reads a customer id from this list has to
      // expect both forms.
      const data = rows.map((m) => ({ ...m, id: m.user_id ?? `bill:${m.bill_number}` }));
      return { data: data as unknown as R[], total };
    }
    if (resource === 'customer_bills') {
      const id = encodeURIComponent(String(params.filter?.user_id ?? ''));
      const { rows, total } = await pages(params, async (offset, limit) => {
        const answer = await api<{ bills: Rows; bills_total: number }>('GET', `/customers/${id}`, {
          query: { offset, limit },
        });
        return { rows: answer.bills, total: answer.bills_total };
      });
      return { data: withId<R>(rows, 'bill_number'), total };
    }
    if (resource === 'operators') {
      // Paging and sorting are ignored here: every operator comes back at once, and the total is
      // the length of the array.
      const { operators } = await api<{ operators: Rows }>('GET', '/operators');
      return { data: withId<R>(operators, 'id'), total: operators.length };
    }
    const list = LISTS[resource];
    if (!list) throw new Error(`no list ${resource}`);
    const { rows, total } = await pages(params, async (offset, limit) => {
      // The filters are spread last and reach the server under their own names, so a filter called
      // `offset`, `limit`, `order` or `sort` would replace the value set here.
      const answer = await api<Record<string, unknown>>('GET', list.path, {
        query: {
          offset,
          limit,
          order: order(params),
          // Lists order by their time column, or by their amount where they have one.
          ...(params.sort?.field === 'amount' ? { sort: 'amount' } : {}),
          ...params.filter,
        },
      });
      return { rows: answer[list.rows] as Rows, total: Number(answer.total) };
    });
    return { data: withId<R>(rows, list.id), total };
  },
  async getOne<R extends RaRecord>(resource: string, params: GetOneParams) {
    const id = String(params.id);
    if (resource === 'customers') {
      const customer = await api<{ profile: Record<string, unknown>; bills: Rows }>(
        'GET',
        `/customers/${encodeURIComponent(id)}`,
        // The page lists the bills itself, a page at a time (customer_bills).
        { query: { limit: 1 } },
      );
      // `profile` and `bills` stay nested in the record, and `id` is the one react-admin asked
      // for, as a string.
      return { data: record<R>({ ...customer, bills: withId(customer.bills, 'bill_number'), id }) };
    }
    if (resource === 'bills') {
      const bill = await api('GET', `/bills/${encodeURIComponent(id)}`);
      return { data: record<R>({ ...bill, id }) };
    }
    if (resource === 'operators') {
      // Searches the full list for the operator. The comparison is strict and against a string, so
      // ids must arrive as strings to match. `disabled` is derived from `disabled_at` to give the
      // edit form a plain switch.
      const { operators } = await api<{ operators: Rows }>('GET', '/operators');
      const found = operators.find((o) => o.id === id);
      if (!found) throw new Error('not found');
      return { data: record<R>({ ...found, disabled: Boolean(found.disabled_at), id }) };
    }
    throw new Error(`no record of ${resource}`);
  },
  async create<R extends RaRecord>(resource: string, params: CreateParams) {
    if (resource !== 'operators') throw new Error(`cannot create ${resource}`);
    const answer = await api<{ after: Record<string, unknown> }>('POST', '/operators', {
      body: params.data,
    });
    return { data: record<R>(answer.after) };
  },
  async update<R extends RaRecord>(resource: string, params: UpdateParams) {
    if (resource !== 'operators') throw new Error(`cannot change ${resource}`);
    // The form hands over the whole record, but only these three members are sent. A missing
    // `disabled` goes out as false.
    const { role, disabled, reason } = params.data as Record<string, unknown>;
    const answer = await api<{ after: Record<string, unknown> }>(
      'PATCH',
      `/operators/${encodeURIComponent(String(params.id))}`,
      { body: { role, disabled: Boolean(disabled), reason } },
    );
    return { data: record<R>({ ...answer.after, id: params.id }) };
  },
  getMany: unsupported('getMany'),
  getManyReference: unsupported('getManyReference'),
  updateMany: unsupported('updateMany'),
  delete: unsupported('delete'),
  deleteMany: unsupported('deleteMany'),
};
