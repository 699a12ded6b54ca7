// The articles tab: the search over name, barcode and reference, the "Stock faible" switch, the count,
// and the catalog's articles sorted by name, each with its stock in the current branch; a tap opens the
// article's product sheet.
//
// What must stay true:
// - the rows show the catalog as it is now: the tab redraws on every notification of the catalog and of
//   the session (the branch decides the stock shown and what is low);
// - a keystroke costs a pass over the prepared entries and a screenful of rows, whatever the size of the
//   catalog (article-list.ts, virtual-rows.tsx); the prepared entries belong to the home screen, so
//   coming back to the tab does not prepare them again, while the search and the switch start afresh.

import { useState } from 'react';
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
import { useHolders } from './app-holders.tsx';
import { isLowStock, type ArticleList } from './article-list.ts';
import { showProductSheet } from './product-sheet.tsx';
import { VirtualRows } from './virtual-rows.tsx';

export const SEARCH_HINT = 'Rechercher (nom, code-barres, SKU)';
export const NO_ARTICLE_TEXT = 'Aucun article.';

// Three lines: articles of the same name are told apart by their code on the third.
const ROW_HEIGHT = 78;

const stockChipColours = {
  low: { background: '#FFE082', text: '#6D4C00' },
  fine: { background: '#C8E6C9', text: '#1B5E20' },
} as const;

export function ArticlesTab({ articles }: { articles: ArticleList }) {
  const holders = useHolders();
  const catalog = useListenable(holders.catalog);
  const auth = useListenable(holders.auth);
  const pages = usePages();
  const [typed, setTyped] = useState('');
  const [lowStockOnly, setLowStockOnly] = useState(false);

  const branchId = auth.currentBranch.id;
  articles.sync(catalog.products);
  const listed = articles.list({ search: typed.trim(), lowStockOnly, branchId });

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
            {listed.length} article(s)
          </Typography>
        </Box>
      </Box>
      {listed.length === 0 ? (
        <Box sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: 'text.secondary' }}>{NO_ARTICLE_TEXT}</Typography>
        </Box>
      ) : (
        <VirtualRows
          label="Articles"
          count={listed.length}
          rowHeight={ROW_HEIGHT}
          renderRow={(index) => (
            <ArticleRow product={listed[index]} branchId={branchId} onOpen={open} />
          )}
        />
      )}
    </Box>
  );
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

function ArticleRow({ product, branchId, onOpen }: { product: Product; branchId: string; onOpen: (p: Product) => void }) {
  const low = isLowStock(product, branchId);
  const colours = low ? stockChipColours.low : stockChipColours.fine;
  return (
    <RowButton type="button" onClick={() => onOpen(product)}>
      <RowTexts>
        <RowName data-testid="article-name">{product.name}</RowName>
        <RowDetail>
          {formatPrice(product.priceHtg)} G • {product.categoryName}
        </RowDetail>
        <RowCode data-testid="article-code">{product.barcode !== '' ? product.barcode : product.ref}</RowCode>
      </RowTexts>
      <StockChip data-testid="stock-chip" data-low={low} style={{ backgroundColor: colours.background, color: colours.text }}>
        {formatQuantity(product.stockForBranch(branchId))}
      </StockChip>
    </RowButton>
  );
}
