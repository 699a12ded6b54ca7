// The value of the stock: one card per branch and one for the whole shop, each at cost and at sale
// price in gourdes (and in dollars at the store's rate) with the margin, then the sums by category of
// the chosen card, and the articles left out of a sum, counted and named.
//
// What must stay true: the figures are those of core/insights/stock-value.ts over the catalog, worked
// out again in slices of a few milliseconds after each of its notifications (the previous figures
// shown meanwhile, never one long task); a store's rate that cannot be read shows no dollars, never
// wrong ones.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { stockValueSteps, type StockValue, type ValueScope } from '../../core/insights/stock-value.ts';
import type { Branch } from '../../core/models/index.ts';
import type { Product } from '../../core/models/product.ts';
import { debugLog } from '../../core/platform/debug-log.ts';
import type { StorageService } from '../../core/storage/storage-service.ts';
import { PageBar } from '../kit/page-bar.tsx';
import { useListenable, useVersion } from '../kit/use-listenable.ts';
import { useStepped } from '../kit/use-stepped.ts';
import { useHolders } from '../app/app-holders.tsx';
import { htg, marginText, namesText, valueTexts } from './stock-value-texts.ts';

export const TOTAL_LABEL = 'Toutes les succursales';
/** In place of the cards while the value is being worked out. */
export const COMPUTING_TEXT = 'Calcul de la valeur du stock…';

interface ScopedValue {
  scope: ValueScope;
  label: string;
  value: StockValue;
}

/** Each branch's card, then the whole shop's: worked out one after the other, in steps. */
function* valueSteps(products: readonly Product[], branches: readonly Branch[], rate: number): Generator<void, ScopedValue[], void> {
  const scopes: { scope: ValueScope; label: string }[] = [
    ...branches.map((branch) => ({ scope: branch.id as ValueScope, label: branch.name })),
    { scope: null, label: TOTAL_LABEL },
  ];
  const values: ScopedValue[] = [];
  for (const entry of scopes) values.push({ ...entry, value: yield* stockValueSteps(products, entry.scope, rate) });
  return values;
}

/** The store's dollar rate, or NaN (no dollars shown) when its entry cannot be read. */
function storeRate(storage: StorageService): number {
  try {
    return storage.getExchangeRate().usdToHtg;
  } catch (error) {
    debugLog(`[StockValuePage] Exchange rate unreadable: ${String(error)}`);
    return Number.NaN;
  }
}

export function StockValuePage() {
  const holders = useHolders();
  const catalog = holders.catalog;
  const catalogVersion = useVersion(catalog);
  const auth = useListenable(holders.auth);
  const [scope, setScope] = useState<ValueScope>(null);

  const rate = storeRate(holders.storage);
  const branches = auth.approvedBranches;
  // Worked out in slices after each change of the catalog, the branches or the rate (use-stepped.ts).
  const values = useStepped(
    () => valueSteps(catalog.products, branches, rate),
    `${catalogVersion} ${rate} ${branches.map((branch) => `${branch.id}:${branch.name}`).join(',')}`,
  );
  if (values === null) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <PageBar title="Valeur du stock" />
        <Typography sx={{ color: 'text.secondary', textAlign: 'center', mt: 6, px: 3 }}>{COMPUTING_TEXT}</Typography>
      </Box>
    );
  }
  const chosen = values.find((entry) => entry.scope === scope) ?? values[values.length - 1];

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="Valeur du stock" />
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {values.map((entry) => (
          <ValueCard key={entry.scope ?? ''} label={entry.label} value={entry.value} total={entry.scope === null} />
        ))}
        {Number.isFinite(rate) && rate > 0 && (
          <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>Taux de la boutique : 1 $ = {htg(rate)}</Typography>
        )}
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, mt: 1 }}>
          Par catégorie
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {values.map((entry) => (
            <Chip
              key={entry.scope ?? ''}
              label={entry.label}
              color={entry === chosen ? 'primary' : 'default'}
              variant={entry === chosen ? 'filled' : 'outlined'}
              aria-pressed={entry === chosen}
              onClick={() => setScope(entry.scope)}
            />
          ))}
        </Box>
        <Box data-testid="value-categories">
          {chosen.value.byCategory.map((category) => (
            <Box key={category.categoryId} data-testid="value-category" sx={{ py: 1, borderBottom: 1, borderColor: 'divider' }}>
              <Box sx={{ display: 'flex', gap: 1 }}>
                <Typography sx={{ flex: '1 1 auto', fontWeight: 600, fontSize: 14.5 }}>{category.categoryName}</Typography>
                <Typography sx={{ fontWeight: 700, fontSize: 14.5 }}>{htg(category.saleHtg)}</Typography>
              </Box>
              <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>
                {category.articleCount} article(s) • achat {htg(category.costHtg)} • {marginText(category)}
              </Typography>
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

function ValueCard({ label, value, total }: { label: string; value: StockValue; total: boolean }) {
  const texts = valueTexts(value);
  return (
    <Box
      data-testid="value-card"
      data-total={total}
      sx={{ p: 1.5, borderRadius: '12px', bgcolor: total ? 'primary.main' : 'grey.100', color: total ? 'primary.contrastText' : 'text.primary' }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 15 }}>
        {label} — {value.articleCount} article(s) en stock
      </Typography>
      <Typography data-testid="value-cost" sx={{ fontSize: 14 }}>{texts.cost}</Typography>
      <Typography data-testid="value-sale" sx={{ fontSize: 14 }}>{texts.sale}</Typography>
      <Typography data-testid="value-margin" sx={{ fontSize: 14, fontWeight: 600 }}>{texts.margin}</Typography>
      {texts.dollars !== null && (
        <Typography data-testid="value-usd" sx={{ fontSize: 12.5, opacity: 0.85 }}>{texts.dollars}</Typography>
      )}
      {value.withoutCost.length > 0 && (
        <Typography data-testid="value-without-cost" sx={{ fontSize: 12.5, mt: 0.5 }}>
          Sans prix d’achat ({value.withoutCost.length}), hors achat et marge : {namesText(value.withoutCost)}
        </Typography>
      )}
      {value.negativeStock.length > 0 && (
        <Typography data-testid="value-negative" sx={{ fontSize: 12.5, mt: 0.5 }}>
          Stock négatif ({value.negativeStock.length}), compté à zéro : {namesText(value.negativeStock)}
        </Typography>
      )}
    </Box>
  );
}
