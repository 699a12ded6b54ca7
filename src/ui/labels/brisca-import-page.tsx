// BriscaImportPage: the list of the store's pending label batches printed with Brisca, each opening its
// BriscaBatchPage (brisca-batch-page.tsx), with a refresh in the title bar and by pulling the list down.
//
// What must stay true:
// - the list shows only the answer of its latest request, and reloads only when a batch page closes
//   with true (a back press leaves it as it was);
// - after any wait the page checks it is still shown before touching its state.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import type { TagBatch } from '../../core/models/tag-batch.ts';
import { PageBar } from '../kit/page-bar.tsx';
import { usePages } from '../kit/page-stack.tsx';
import { PullToRefresh } from '../kit/pull-to-refresh.tsx';
import { useTags } from '../app/app-holders.tsx';
import { BriscaBatchPage } from './brisca-batch-page.tsx';
import { PageColumn, _Message } from './label-page-frame.tsx';
import { LabelBatchTexts, batchCardSubtitle, batchCardTitle, listFailureText } from './label-batch-texts.ts';

/**
 * What the page shows at one moment. The error exists only in the failed state and the batches
 * only in the done state, and each change replaces the whole value, so a reload drops the former
 * list or error at once instead of keeping it beside the spinner.
 */
type BatchList =
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly error: unknown }
  | { readonly state: 'done'; readonly batches: readonly TagBatch[] };

export function BriscaImportPage() {
  const tags = useTags();
  const pages = usePages();
  const [_batches, setBatches] = useState<BatchList>({ state: 'loading' });
  // Number of the newest request. It is a ref so that raising it causes no redraw and a request
  // still waiting compares itself with the current number, not with the one of the render that
  // sent it.
  const latest = useRef(0);

  // Keeps its identity while the tags holder stays the same, which in turn keeps _reload stable
  // across redraws and the effect below from running after each of them.
  const _load = useCallback(() => tags.fetchBatches(), [tags]);

  // Takes a number, shows the spinner, then stores the answer through settle. With two quick
  // presses the requests are 1 and 2; if 2 answers first it is shown, and when 1 arrives, 1
  // differs from latest (2) and its answer is dropped, whether a list or an error.
  const _reload = useCallback((): Promise<void> => {
    const request = ++latest.current;
    setBatches({ state: 'loading' });
    const settle = (next: BatchList) => {
      // A slower, older request must not overwrite the answer of a newer one.
      if (request === latest.current) setBatches(next);
    };
    // Both outcomes are handled here, so a failed fetch becomes a state and the returned promise
    // still fulfils. Callers that discard it with void rely on that, and so does the pull gesture,
    // which is handed this same function.
    return _load().then(
      (batches) => settle({ state: 'done', batches }),
      (error: unknown) => settle({ state: 'failed', error }),
    );
  }, [_load]);

  // Limits the automatic load to one per mounted page, even when the effect runs again, as it does
  // under React's Strict Mode in development. Later loads come from the user or from a batch page
  // that closed with true.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _reload();
  }, [_reload]);

  // Waits for as long as the batch page stays open. That page closes with true after an import, a
  // cancelled batch or a batch found already imported: in each case the list held here is out of
  // date.
  const openBatch = async (batch: TagBatch) => {
    const result = await pages.push(<BriscaBatchPage batch={batch} />);
    if (result === true && pages.isShown()) void _reload();
  };

  let content: ReactNode;
  switch (_batches.state) {
    case 'loading':
      content = (
        <Box sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Chargement des lots" />
        </Box>
      );
      break;
    case 'failed':
      content = (
        <_Message
          icon={<WifiOffIcon />}
          text={listFailureText(_batches.error)}
          action={<Button onClick={() => void _reload()}>{LabelBatchTexts.retry}</Button>}
        />
      );
      break;
    // An empty answer gets a message without the pull gesture, so the title bar button is the way
    // to ask again there. The index in each key keeps keys distinct even if two batches carry the
    // same id.
    case 'done':
      content =
        _batches.batches.length === 0 ? (
          <_Message icon={<LocalOfferOutlinedIcon />} text={LabelBatchTexts.empty} />
        ) : (
          <PullToRefresh onRefresh={_reload}>
            <Box component="ul" aria-label="Lots à importer" sx={{ listStyle: 'none', m: 0, p: 1.5, display: 'grid', gap: 1.5 }}>
              {_batches.batches.map((batch, index) => (
                <li key={`${index}-${batch.id}`}>
                  <BatchCard batch={batch} onOpen={() => void openBatch(batch)} />
                </li>
              ))}
            </Box>
          </PullToRefresh>
        );
      break;
  }

  // The bar stands outside the switched content, so refresh can be pressed in each state, even
  // while a request is running; the request number is what makes that harmless.
  return (
    <PageColumn>
      <PageBar
        title={LabelBatchTexts.listTitle}
        actions={
          <Tooltip title={LabelBatchTexts.refresh}>
            <IconButton color="inherit" edge="end" aria-label={LabelBatchTexts.refresh} onClick={() => void _reload()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        }
      />
      {content}
    </PageColumn>
  );
}

/**
 * The subtitle holds a line break between the print details and the article names; pre-line keeps
 * it, and the clamp cuts a long list of names after three lines. The clamp works only together
 * with the -webkit-box display, the vertical orientation and the hidden overflow.
 */
function BatchCard({ batch, onOpen }: { batch: TagBatch; onOpen: () => void }) {
  return (
    <Card>
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        <Avatar sx={{ bgcolor: '#E3F2FD', color: 'primary.main' }}>
          <LocalOfferIcon />
        </Avatar>
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{batchCardTitle(batch)}</Typography>
          <Typography
            variant="body2"
            sx={{
              color: 'text.secondary',
              whiteSpace: 'pre-line',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {batchCardSubtitle(batch)}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
}
