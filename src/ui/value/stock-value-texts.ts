// The texts of the stock value screen: amounts in gourdes and dollars, the margin with its rate, and the
// short lists of articles left out of a sum.
// What must stay true: a sum in dollars shows only with a usable rate; a margin without any costed
// article reads as such, never as 0 %.

import { formatFrenchAmount } from '../../core/localization/formats.ts';
import type { StockValue, ValueSums } from '../../core/insights/stock-value.ts';
import type { Product } from '../../core/models/product.ts';

export function htg(value: number): string {
  return `${formatFrenchAmount(value)} G`;
}

export function usd(value: number): string {
  return `${formatFrenchAmount(value)} $`;
}

export function marginText(sums: ValueSums): string {
  if (sums.marginRate === null) return 'Marge : — (aucun prix d’achat)';
  const rate = String(Math.round(sums.marginRate * 1000) / 10).replace('.', ',');
  return `Marge : ${htg(sums.marginHtg)} (${rate} %)`;
}

export interface ValueTexts {
  cost: string;
  sale: string;
  margin: string;
  /** The three sums in dollars, or null without a usable rate. */
  dollars: string | null;
}

export function valueTexts(value: StockValue): ValueTexts {
  return {
    cost: `Au prix d’achat : ${htg(value.costHtg)}`,
    sale: `Au prix de vente : ${htg(value.saleHtg)}`,
    margin: marginText(value),
    dollars:
      value.usd === null
        ? null
        : `En dollars : achat ${usd(value.usd.costUsd)} • vente ${usd(value.usd.saleUsd)} • marge ${usd(value.usd.marginUsd)}`,
  };
}

/** Up to `shown` names, then how many more. */
export function namesText(products: readonly Product[], shown = 8): string {
  const names = products.slice(0, shown).map((p) => p.name);
  const more = products.length - names.length;
  return more > 0 ? `${names.join(', ')} … et ${more} autre(s)` : names.join(', ');
}
