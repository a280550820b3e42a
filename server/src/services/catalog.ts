/*
 * Loads the option lists, the makers with their models and the tariff from JSON seed files,
 * checking them as it goes. All reading is synchronous and happens in the constructor, so a bad
 * seed throws there and no half-filled catalog is ever handed out. The arrays keep the order of
 * the files for display, while maps built from the same entries answer lookups by id. Billing uses
 * those lookups to refuse unknown ids and passes the tariff on to pricing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LookupsRecord } from '@ravelto/contract';
import type { Lang } from '../messages.ts';

export interface Option {
  id: number;
  title: string;
  title_en?: string;
}

export interface Manufacturer extends Option {
  models: Option[];
}

export interface Fee {
  name: string;
  name_en: string;
  amount_minor: number;
}

export interface Tariff {
  currency: 'SDG';
  perPassengerMinor: number;
  /**
   * Base premium by insurance type id, in hundredths of a pound like the other amounts here.
   */
  baseMinor: Map<number, number>;
  fees: Fee[];
}

type ListName = 'customer_types' | 'states' | 'insurance_types' | 'vehicle_usages' | 'colors';
/**
 * Each name is also the name of its seed file, without the .json.
 */
const LISTS: ListName[] = [
  'customer_types',
  'states',
  'insurance_types',
  'vehicle_usages',
  'colors',
];

/**
 * Rounding is needed because the product can fall just short: 1.15 * 100 is 114.99999999999999 in
 * floating point and must become 115.
 */
const toMinor = (sdg: number) => Math.round(sdg * 100);

function readJson(dir: string, file: string): unknown {
  return JSON.parse(readFileSync(join(dir, file), 'utf8'));
}

/**
 * Throws on the first bad entry, naming the list, and otherwise returns the same array. Ids must
 * be whole numbers from 1 up and titles non-empty; an English title is optional and is not
 * checked.
 */
function checkOptions(name: string, value: unknown): Option[] {
  if (!Array.isArray(value)) throw new Error(`seed ${name}: not a list`);
  const ids = new Set<number>();
  for (const o of value as Option[]) {
    if (!Number.isInteger(o.id) || o.id < 1 || typeof o.title !== 'string' || !o.title) {
      throw new Error(`seed ${name}: bad entry ${JSON.stringify(o)}`);
    }
    // Without this, the later of two entries would silently replace the earlier one in the maps by
    // id.
    if (ids.has(o.id)) throw new Error(`seed ${name}: duplicate id ${o.id}`);
    ids.add(o.id);
  }
  return value as Option[];
}

/** The option lists and the tariff, read once from the seed files. */
export class Catalog {
  readonly lists: Record<ListName, Option[]>;
  readonly manufacturers: Manufacturer[];
  readonly tariff: Tariff;
  private readonly byId: Record<ListName, Map<number, Option>>;
  private readonly makers: Map<number, Manufacturer>;

  constructor(seedDir: string) {
    const lists = {} as Record<ListName, Option[]>;
    for (const name of LISTS) lists[name] = checkOptions(name, readJson(seedDir, `${name}.json`));
    this.lists = lists;
    this.byId = {} as Record<ListName, Map<number, Option>>;
    for (const name of LISTS) this.byId[name] = new Map(lists[name].map((o) => [o.id, o]));

    // Models are checked maker by maker, so an id must be unique within one maker but may recur
    // under another.
    this.manufacturers = checkOptions('manufacturers', readJson(seedDir, 'manufacturers.json')).map(
      (m) => ({ ...m, models: checkOptions(`models of ${m.title}`, (m as Manufacturer).models) }),
    );
    this.makers = new Map(this.manufacturers.map((m) => [m.id, m]));

    const raw = readJson(seedDir, 'tariff.json') as {
      premium_per_passenger: number;
      base_premiums: { insurance_type_id: number; amount: number }[];
      fees: { name: string; name_en: string; amount: number }[];
    };
    const baseMinor = new Map(
      raw.base_premiums.map((b) => [b.insurance_type_id, toMinor(b.amount)]),
    );
    // Stops at load, not at the first sale: with types 1 and 2 listed and a base premium only for
    // 1, this throws for 2.
    for (const t of lists.insurance_types) {
      if (!baseMinor.has(t.id))
        throw new Error(`tariff: no base premium for insurance type ${t.id}`);
    }
    this.tariff = {
      currency: 'SDG',
      perPassengerMinor: toMinor(raw.premium_per_passenger),
      baseMinor,
      fees: raw.fees.map((f) => ({
        name: f.name,
        name_en: f.name_en,
        amount_minor: toMinor(f.amount),
      })),
    };
  }

  option(list: ListName, id: number): Option | undefined {
    return this.byId[list].get(id);
  }

  manufacturer(id: number): Manufacturer | undefined {
    return this.makers.get(id);
  }

  /**
   * Needs both ids, since a model id means nothing without its maker; an unknown maker or another
   * maker's model gives undefined.
   */
  model(manufacturerId: number, modelId: number): Option | undefined {
    return this.makers.get(manufacturerId)?.models.find((m) => m.id === modelId);
  }

  /**
   * The option lists as the app reads them: ids as decimal strings, titles in `lang` (an option
   * with no English title, such as a maker's name, keeps its one title).
   */
  lookups(lang: Lang): LookupsRecord {
    const title = (o: Option) => (lang === 'en' ? (o.title_en ?? o.title) : o.title);
    const out = (options: Option[]) => options.map((o) => ({ id: String(o.id), title: title(o) }));
    const models: Record<string, { id: string; title: string }[]> = {};
    // Keyed by the maker's id as a string, the same form `manufacturers` carries, so the app can
    // go from a chosen maker to its models.
    for (const m of this.manufacturers) models[String(m.id)] = out(m.models);
    return {
      customer_types: out(this.lists.customer_types),
      states: out(this.lists.states),
      insurance_types: out(this.lists.insurance_types),
      vehicle_usages: out(this.lists.vehicle_usages),
      manufacturers: out(this.manufacturers),
      colors: out(this.lists.colors),
      models,
    };
  }
}
