/*
 * Works out in minor units what a policy costs under a tariff, then turns that price into the
 * record for the app, dividing by 100 only at that last step.
 */
import type { QuoteRecord } from '@ravelto/contract';
import type { Tariff } from './catalog.ts';

export interface Price {
  premiumMinor: number;
  fees: { name: string; name_en: string; amount_minor: number }[];
  totalMinor: number;
}

export const toSdg = (minor: number) => minor / 100;

export function priceFor(tariff: Tariff, insuranceTypeId: number, passengers: number): Price {
  const base = tariff.baseMinor.get(insuranceTypeId);
  if (base === undefined) throw new Error(`no tariff for insurance type ${insuranceTypeId}`);
  // A base of 50000 and 250 for each of 4 passengers give 51000; one fee of 3000 brings the total
  // to 54000.
  const premiumMinor = base + tariff.perPassengerMinor * passengers;
  const fees = tariff.fees.map((f) => ({ ...f }));
  return {
    premiumMinor,
    fees,
    totalMinor: premiumMinor + fees.reduce((sum, f) => sum + f.amount_minor, 0),
  };
}

/** The quote record the app shows on its review step. */
export function quoteRecord(price: Price): QuoteRecord {
  return {
    total: toSdg(price.totalMinor),
    breakdown: {
      premium: toSdg(price.premiumMinor),
      fees: price.fees.map((f) => ({
        name: f.name,
        name_en: f.name_en,
        amount: toSdg(f.amount_minor),
      })),
    },
    currency: 'SDG',
  };
}
