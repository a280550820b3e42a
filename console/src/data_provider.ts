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
// Lists sort by their time column only, which the server orders either way.
const paging = (p: GetListParams) => {
  const { page = 1, perPage = 25 } = p.pagination ?? {};
  const order = p.sort?.order === 'ASC' ? 'asc' : p.sort?.order === 'DESC' ? 'desc' : undefined;
  return { offset: (page - 1) * perPage, limit: Math.min(perPage, 100), order };
};
// Rows are JSON from the console's API: their shape is the page's to read.
const withId = <R extends RaRecord = RaRecord>(rows: Rows, key: string) =>
  rows.map((r) => ({ ...r, id: r[key] })) as unknown as R[];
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
};

const unsupported = (what: string) => () => Promise.reject(new Error(`${what} is not offered`));

/** react-admin's data calls mapped onto the console's REST endpoints. */
export const dataProvider: DataProvider = {
  async getList<R extends RaRecord>(resource: string, params: GetListParams) {
    if (resource === 'customers') {
      const q = String(params.filter?.q ?? '').trim();
      if (q.length < 3) return { data: [], total: 0 };
      const { matches } = await api<{ matches: Rows }>('GET', '/search', { query: { q } });
      const data = matches.map((m) => ({ ...m, id: m.user_id ?? `bill:${m.bill_number}` }));
      return { data: data as unknown as R[], total: data.length };
    }
    if (resource === 'operators') {
      const { operators } = await api<{ operators: Rows }>('GET', '/operators');
      return { data: withId<R>(operators, 'id'), total: operators.length };
    }
    const list = LISTS[resource];
    if (!list) throw new Error(`no list ${resource}`);
    const answer = await api<Record<string, unknown>>('GET', list.path, {
      query: { ...paging(params), ...(resource === 'audit' ? params.filter : {}) },
    });
    return { data: withId<R>(answer[list.rows] as Rows, list.id), total: Number(answer.total) };
  },
  async getOne<R extends RaRecord>(resource: string, params: GetOneParams) {
    const id = String(params.id);
    if (resource === 'customers') {
      const customer = await api<{ profile: Record<string, unknown>; bills: Rows }>(
        'GET',
        `/customers/${encodeURIComponent(id)}`,
        { query: { limit: 50 } },
      );
      return { data: record<R>({ ...customer, bills: withId(customer.bills, 'bill_number'), id }) };
    }
    if (resource === 'bills') {
      const bill = await api('GET', `/bills/${encodeURIComponent(id)}`);
      return { data: record<R>({ ...bill, id }) };
    }
    if (resource === 'operators') {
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
