// The review of a count: the differences between counted and expected stock with their values, and the
// validation that turns the count into stock movements.
//
// What must stay true:
// - validation runs once at a time, shows its progress and, whatever its end, leaves the page usable;
// - uncounted articles of the scope that hold stock are only set to 0 when the manager chooses it;
// - after any wait the page checks it is still shown before touching its state.

import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { CountingHolder, ValidationResult } from '../../core/counting/counting-holder.ts';
import { reviewOf } from '../../core/counting/counting-session.ts';
import { debugLog } from '../../core/platform/debug-log.ts';
import { AppTheme } from '../../core/theme/app-theme.ts';
import { PageBar } from '../kit/page-bar.tsx';
import { usePages } from '../kit/page-stack.tsx';
import { useListenable } from '../kit/use-listenable.ts';
import { VirtualRows } from '../kit/virtual-rows.tsx';
import { useHolders } from '../app/app-holders.tsx';
import { errorText } from '../kit/error-text.ts';
import { exportCount } from './count-export.ts';
import { Question, UncountedQuestion } from './counting-dialogs.tsx';
import {
  CountingTexts,
  changedSinceText,
  reviewFigures,
  reviewValues,
  totalsText,
  uncountedQuestion,
  validateQuestion,
  validatedText,
} from './counting-texts.ts';

/**
 * Only the progress is kept as state; the session is read from the holder and the differences are
 * worked out again at each drawing, so a stock change made while the page is open shows in the
 * figures. A non-null progress also serves as the sign that a validation is running: it shows the
 * bar and blocks both the back button and the validate button. With no session the page draws its
 * title and a disabled button, without list or totals.
 */
export function ReviewPage({ holder }: { holder: CountingHolder }) {
  const holders = useHolders();
  const pages = usePages();
  const catalog = useListenable(holders.catalog);
  // The returned value is not needed: the call is there so that the page draws again when the
  // holder notifies, since the session below is read from it at each drawing.
  useListenable(holder);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const session = holder.session;
  const products = catalog.products;
  // Lets the review look up each article by id without searching the whole list. The map is
  // rebuilt only when the catalog hands out another array, so products changed inside the same
  // array would keep the old entries.
  const byId = useMemo(() => new Map(products.map((product) => [product.id, product])), [products]);
  // The list and its figures at the time of drawing; the catalog notifies after every stock change.
  const review = session === null ? null : reviewOf(session, (id) => byId.get(id) ?? null);

  // Runs in a fixed order: one question, the validation with its progress, the result, an optional
  // export, then the closing of the pages. Each way out before the call to the holder leaves the
  // count as it was.
  const validate = async () => {
    // The holder is asked, not the progress state, which stays null while a question is still open
    // and so cannot tell on its own that a validation has begun.
    if (session === null || holder.isValidating) return;
    // Lines already validated are left out: of 12 lines with 4 validated, the question and the
    // first progress total both say 8.
    const toCount = session.lines.filter((line) => !line.validated).length;
    // This number only picks the question and fills its text. The holder receives the choice made,
    // not the number.
    const uncounted = holder.uncountedWithStockCount();
    let zeroUncounted = false;
    if (uncounted > 0) {
      const answer = await pages.showDialog<'keep' | 'zero'>((close) => (
        <UncountedQuestion text={uncountedQuestion(uncounted, session)} close={close} />
      ));
      // Undefined means the question was closed without an answer. It must stop here, because
      // falling through would validate as if 'keep' had been chosen.
      if (answer === undefined) return;
      zeroUncounted = answer === 'zero';
    } else {
      const sure = await pages.showDialog<boolean>((close) => (
        <Question text={validateQuestion(toCount)} yes={CountingTexts.validate} close={close} />
      ));
      // Covers both a refusal and a question closed without an answer.
      if (sure !== true) return;
    }
    // The question may have stayed open for long; if the page has gone meanwhile, the validation
    // is not started at all.
    if (!pages.isShown()) return;
    let result: ValidationResult;
    try {
      // Shows 0 of the total at once, before the holder's first report. When the total is 0 the
      // bar is drawn full, which avoids dividing by zero.
      setProgress({ done: 0, total: toCount });
      result = await holder.validate({ performedBy: holders.auth.currentUserName, zeroUncounted, onProgress: setProgress });
    } catch (error) {
      debugLog(`[CountingPage] Validation stopped: ${String(error)}`);
      if (pages.isShown()) pages.showMessage(errorText(error), { severity: 'error' });
      // Leaves before the result dialog, since no result was assigned; the finally block still
      // runs on this path.
      return;
    } finally {
      // Reached after success and after failure alike, so the buttons work again in both cases. On
      // success it runs before the result dialog opens, so no finished bar stays behind it.
      if (pages.isShown()) setProgress(null);
    }
    const wanted = await pages.showDialog<boolean>((close) => (
      <Question text={validatedText(result.counted, result.zeroed)} yes="Exporter le résultat" no="Fermer" close={close} title="Inventaire validé" />
    ));
    // Exports the session returned by the validation, not the one captured when the button was
    // pressed. The export is awaited so that the pages close only after it; any answer other than
    // yes goes straight to the closing.
    if (wanted === true) await exportCount(pages, holders, result.session);
    pages.closeAll();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <PageBar title={CountingTexts.reviewTitle} backDisabled={progress !== null} />
      {review !== null && (
        <Box sx={{ p: 2, pb: 1 }}>
          <Typography data-testid="review-totals" sx={{ fontSize: 14, fontWeight: 600 }}>
            {totalsText(review.totalAtCost, review.totalAtSale)}
          </Typography>
          {review.lines.length === 0 && <Typography sx={{ mt: 1, color: 'text.secondary' }}>{CountingTexts.noDifference}</Typography>}
        </Box>
      )}
      {review !== null && review.lines.length > 0 && (
        <VirtualRows
          label="Écarts"
          count={review.lines.length}
          rowHeight={84}
          renderRow={(index) => {
            const entry = review.lines[index];
            return (
              <Box data-testid="review-line" sx={{ px: 2, py: 1 }}>
                <Typography noWrap sx={{ fontWeight: 600, fontSize: 15 }}>
                  {entry.line.productName}
                </Typography>
                <Typography noWrap sx={{ fontSize: 13 }}>{reviewFigures(entry)}</Typography>
                <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
                  {reviewValues(entry)}
                </Typography>
                {entry.changedSinceFirstCount && (
                  <Typography noWrap data-testid="changed-since" sx={{ fontSize: 12, color: 'warning.dark' }}>
                    {changedSinceText(entry)}
                  </Typography>
                )}
              </Box>
            );
          }}
        />
      )}
      <Box sx={{ flex: review === null || review.lines.length === 0 ? '1 1 auto' : '0 0 auto' }} />
      <Paper square elevation={3} sx={{ p: 1.5, flex: '0 0 auto', display: 'flex', flexDirection: 'column', gap: 1 }}>
        {progress !== null && (
          <Box>
            <LinearProgress variant="determinate" value={progress.total === 0 ? 100 : (progress.done * 100) / progress.total} />
            <Typography sx={{ fontSize: 13, mt: 0.5 }}>
              {progress.done} / {progress.total}
            </Typography>
          </Box>
        )}
        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={session === null || progress !== null}
          onClick={() => void validate()}
          sx={{ bgcolor: AppTheme.brandColor }}
        >
          {CountingTexts.validate}
        </Button>
      </Paper>
    </Box>
  );
}
