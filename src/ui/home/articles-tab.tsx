// The articles tab: the search over name, barcode and reference, the "Stock faible" switch, the count,
// and the catalog's articles sorted by name, each with its stock in the current branch; a tap opens the
// article's product sheet.
//
// What must stay true:
// - the rows show the catalog as it is now: the tab redraws on every notification of the catalog and of
//   the session (the branch decides the stock shown and what is low);
// - a keystroke costs a pass over the prepared entries and a screenful of rows, whatever the size of the
//   catalog (article-list.ts, virtual-rows.tsx); the prepared entries belong to the home screen, so
//   coming back to the tab does not prepare them again, while the search and the switch start afresh;
// - a list not yet prepared is prepared in short steps while the tab shows that it is, never in one
//   long task;
// - the category filter and the sort start at "Tous" (or the category a page opened it on) and by name;
//   a result the search found by its barcode shows that barcode.

import { useEffect, useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import SearchIcon from '@mui/icons-material/Search';
import { formatPrice, formatQuantity } from '../../core/localization/formats.ts';
import type { Product } from '../../core/models/product.ts';
import { usePages } from '../kit/page-stack.tsx';
import { useListenable } from '../kit/use-listenable.ts';
import { useHolders } from '../app/app-holders.tsx';
import { isLowStock, matchedBarcode, type ArticleList, type ArticleSort } from './article-list.ts';
import { showProductSheet } from '../product/product-sheet.tsx';
import { VirtualRows } from '../kit/virtual-rows.tsx';
import { eachSlice, SCREEN_SLICE_MS } from '../../core/shared/slices.ts';

export const SEARCH_HINT = 'Rechercher (nom, code-barres, SKU)';
export const NO_ARTICLE_TEXT = 'Aucun article.';
/** In place of the count while the list is being prepared. */
export const PREPARING_TEXT = 'Préparation de la liste…';

// Three lines: articles of the same name are told apart by their code on the third.
const ROW_HEIGHT = 78;

const stockChipColours = {
  low: { background: '#FFE082', text: '#6D4C00' },
  fine: { background: '#C8E6C9', text: '#1B5E20' },
} as const;

const SORTS: readonly { value: ArticleSort; label: string }[] = [
  { value: 'name', label: 'Nom' },
  { value: 'stock', label: 'Stock (le plus bas)' },
  { value: 'price', label: 'Prix (le plus élevé)' },
];

export function ArticlesTab({ articles, initialCategoryId = 'all' }: { articles: ArticleList; initialCategoryId?: string }) {
  const holders = useHolders();
  const catalog = useListenable(holders.catalog);
  const auth = useListenable(holders.auth);
  const pages = usePages();
  const [typed, setTyped] = useState('');
  const [lowStockOnly, setLowStockOnly] = useState(false);
  const [categoryId, setCategoryId] = useState(initialCategoryId);
  const [sort, setSort] = useState<ArticleSort>('name');

  const branchId = auth.currentBranch.id;
  const ready = usePrepared(articles, catalog.products);
  if (ready) articles.sync(catalog.products);
  const search = typed.trim();
  const listed = ready ? articles.list({ search, lowStockOnly, branchId, categoryId, sort }) : [];
  const categories = catalog.categories;

  const open = (product: Product) => void showProductSheet(pages, holders, product.id);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <TextField
          size="small"
          placeholder={SEARCH_HINT}
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          autoComplete="off"
          // A little smaller than the other fields, so the whole hint fits a 360-pixel phone.
          sx={{ '& input': { fontSize: 14.5 } }}
          slotProps={{
            htmlInput: { 'aria-label': SEARCH_HINT, enterKeyHint: 'search', spellCheck: false },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
          <Chip
            label="Stock faible"
            icon={lowStockOnly ? <CheckIcon /> : undefined}
            color={lowStockOnly ? 'warning' : 'default'}
            variant={lowStockOnly ? 'filled' : 'outlined'}
            aria-pressed={lowStockOnly}
            onClick={() => setLowStockOnly((on) => !on)}
          />
          <Typography data-testid="article-count" sx={{ ml: 'auto', color: 'text.secondary', fontSize: 14 }}>
            {ready ? `${listed.length} article(s)` : PREPARING_TEXT}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          {/* Native selects: the system's own picker on a phone, and a fraction of the cost of drawing the
              tab (it is drawn afresh at every visit). */}
          <TextField
            select
            size="small"
            label="Catégorie"
            value={categories.some((c) => c.id === categoryId) ? categoryId : 'all'}
            onChange={(event) => setCategoryId(event.target.value)}
            sx={{ flex: '1 1 0', minWidth: 0 }}
            slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
          >
            {categories.map((category) => (
              <option key={category.id} value={category.id}>
                {category.name}
              </option>
            ))}
          </TextField>
          <TextField
            select
            size="small"
            label="Trier par"
            value={sort}
            onChange={(event) => setSort(event.target.value as ArticleSort)}
            sx={{ flex: '1 1 0', minWidth: 0 }}
            slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
          >
            {SORTS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </TextField>
        </Box>
      </Box>
      {!ready ? null : listed.length === 0 ? (
        <Box sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: 'text.secondary' }}>{NO_ARTICLE_TEXT}</Typography>
        </Box>
      ) : (
        <VirtualRows
          label="Articles"
          count={listed.length}
          rowHeight={ROW_HEIGHT}
          renderRow={(index) => (
            <ArticleRow product={listed[index]} branchId={branchId} search={search} onOpen={open} />
          )}
        />
      )}
    </Box>
  );
}

/**
 * Whether the list is ready to draw the catalog as it is now. A list that would have to be rebuilt
 * first (a visit before the home screen's idle preparation ended, or after a rename or a pull) is
 * prepared a few milliseconds at a time, drawing and input coming between, and the tab drawn again
 * once it is.
 */
function usePrepared(articles: ArticleList, products: readonly Product[]): boolean {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const needed = articles.needsPreparation(products);
  useEffect(() => {
    if (!needed) return;
    // Ordinary tasks, not background ones: the manager is waiting for this list.
    const step = articles.preparation(products);
    return eachSlice(
      (until) => {
        if (!step(until)) return false;
        redraw();
        return true;
      },
      { priority: 'ordinary', sliceMs: SCREEN_SLICE_MS },
    );
  }, [articles, products, needed]);
  return !needed;
}

// Rows are drawn by the dozen on every keystroke: styles fixed once here, not worked out per row.
const RowButton = styled('button')(({ theme }) => ({
  all: 'unset',
  boxSizing: 'border-box',
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: theme.spacing(1.5),
  padding: theme.spacing(0, 2),
  cursor: 'pointer',
  textAlign: 'left',
  WebkitTapHighlightColor: 'transparent',
  '&:hover, &:focus-visible': { backgroundColor: theme.palette.action.hover },
  '&:active': { backgroundColor: theme.palette.action.selected },
}));

const RowTexts = styled('span')({ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' });

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

const RowName = styled('span')(({ theme }) => ({ ...oneLine, fontSize: 15, fontWeight: 600, lineHeight: 1.45, color: theme.palette.text.primary }));

const RowDetail = styled('span')(({ theme }) => ({ ...oneLine, fontSize: 13, lineHeight: 1.45, color: theme.palette.text.secondary }));

const RowCode = styled('span')(({ theme }) => ({ ...oneLine, fontSize: 12, lineHeight: 1.45, color: theme.palette.text.secondary, fontVariantNumeric: 'tabular-nums' }));

const StockChip = styled('span')({
  flex: '0 0 auto',
  minWidth: 24,
  height: 24,
  padding: '0 8px',
  boxSizing: 'border-box',
  borderRadius: 12,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: 13,
  fontWeight: 700,
});

function ArticleRow({ product, branchId, search, onOpen }: { product: Product; branchId: string; search: string; onOpen: (p: Product) => void }) {
  const barcode = matchedBarcode(product, search);
  const low = isLowStock(product, branchId);
  const colours = low ? stockChipColours.low : stockChipColours.fine;
  return (
    <RowButton type="button" onClick={() => onOpen(product)}>
      <RowTexts>
        <RowName data-testid="article-name">{product.name}</RowName>
        <RowDetail>
          {formatPrice(product.priceHtg)} G • {product.categoryName}
          {barcode !== null && <span data-testid="matched-barcode"> • {barcode}</span>}
        </RowDetail>
        <RowCode data-testid="article-code">{product.barcode !== '' ? product.barcode : product.ref}</RowCode>
      </RowTexts>
      <StockChip data-testid="stock-chip" data-low={low} style={{ backgroundColor: colours.background, color: colours.text }}>
        {formatQuantity(product.stockForBranch(branchId))}
      </StockChip>
    </RowButton>
  );
}
