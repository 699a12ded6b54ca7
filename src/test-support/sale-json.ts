// A sale's JSON with nothing sold and every total at zero: the tests that merge or store sales care about
// who, when and which shop, never about the amounts.

export function emptySaleJson(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    items: [],
    payments: [],
    subtotalHtg: 0,
    subtotalUsd: 0,
    taxTotalHtg: 0,
    taxTotalUsd: 0,
    discountTotalHtg: 0,
    discountTotalUsd: 0,
    grandTotalHtg: 0,
    grandTotalUsd: 0,
    changeGiven: 0,
    ...fields,
  };
}
