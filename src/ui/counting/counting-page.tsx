// The counting pages ("Inventaire") of the current branch: the start (whole shop or one category),
// the running count fed by the camera, a terminal's scanner or the code field, and the review that
// validates it. The session itself lives in CountingHolder and on the device.
//
// What must stay true:
// - a session stored unreadably is shown as such and only dropped when the manager asks;
// - after any wait the page checks it is still shown before touching its state.
// The running count is running-count.tsx, the review and its validation review-page.tsx.

import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { CountingHolder } from '../../core/counting/counting-holder.ts';
import { CountingStore } from '../../core/counting/counting-store.ts';
import { debugLog } from '../../core/platform/debug-log.ts';
import { ALL_CATEGORY_ID } from '../../core/catalog/catalog-provider.ts';
import { usePages, type Pages } from '../kit/page-stack.tsx';
import { useListenable } from '../kit/use-listenable.ts';
import { withHolders, useHolders, type AppHolders } from '../app/app-holders.tsx';
import { exportCount } from './count-export.ts';
import { PageBar } from '../kit/page-bar.tsx';
import { SessionMenu } from './session-menu.tsx';
import { Question } from './counting-dialogs.tsx';
import { CountingTexts, scopeName } from './counting-texts.ts';
import { RunningCount } from './running-count.tsx';

/** Opens the counting page of the current branch over the home screen. */
export function openCountingPage(pages: Pages, holders: AppHolders): Promise<unknown> {
  return pages.push(
    withHolders(holders, <CountingPage />),
  );
}

/**
 * Test `holder`, not `error`, to tell the two cases apart: a thrown value may itself be null,
 * while a holder is there exactly when opening succeeded.
 */
type Opened = { holder: CountingHolder; error: null } | { holder: null; error: unknown };

/**
 * Turns an exception from building the store or the holder into a value. CountingPage calls this
 * while it renders, where a throw would replace the page with an error instead of the message and
 * the button to drop the session.
 */
function openHolder(holders: AppHolders, tenantId: string, branchId: string): Opened {
  try {
    return { holder: new CountingHolder(new CountingStore(holders.storage.preferences), holders.catalog, tenantId, branchId), error: null };
  } catch (error) {
    debugLog(`[CountingPage] Stored session unreadable: ${String(error)}`);
    return { holder: null, error };
  }
}

export function CountingPage() {
  const holders = useHolders();
  const pages = usePages();
  // Branch and tenant are read once, at the first render, and kept. If the current branch changes
  // while the page is open, opening, dropping and starting a count still use the same pair of ids.
  const [branch] = useState(() => holders.auth.currentBranch);
  const [tenantId] = useState(() => holders.storage.getTenant().id);
  // Passed as a function so that openHolder runs at the first render only; calling it directly
  // would build another holder at each redraw.
  const [opened, setOpened] = useState<Opened>(() => openHolder(holders, tenantId, branch.id));

  if (opened.holder === null) {
    const drop = async () => {
      // The removal has to finish before openHolder runs again, or the second attempt would read
      // the same unreadable session and end on this screen once more.
      await new CountingStore(holders.storage.preferences).remove(tenantId, branch.id);
      // Leaving the page during the wait does not undo the removal; only the reopening is skipped.
      if (pages.isShown()) setOpened(openHolder(holders, tenantId, branch.id));
    };
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <PageBar title={CountingTexts.title} subtitle={branch.name} />
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Alert severity="error">{CountingTexts.unreadable}</Alert>
          <Button variant="outlined" color="error" onClick={() => void drop()}>
            {CountingTexts.abandon}
          </Button>
        </Box>
      </Box>
    );
  }
  return <CountingSessionView holder={opened.holder} tenantId={tenantId} branchId={branch.id} branchName={branch.name} />;
}

interface ViewProps {
  holder: CountingHolder;
  tenantId: string;
  branchId: string;
  branchName: string;
}

/**
 * Picks its view from holder.session at each redraw: null gives the start, anything else the
 * running count. Neither starting nor abandoning navigates; both act on the holder, and the view
 * follows from the session it then has.
 */
function CountingSessionView({ holder, tenantId, branchId, branchName }: ViewProps) {
  const holders = useHolders();
  const pages = usePages();
  // Called for the subscription alone, its result is not needed: without it, a change announced by
  // the holder would not redraw this view.
  useListenable(holder);
  const session = holder.session;

  if (session === null) return <StartView holder={holder} tenantId={tenantId} branchId={branchId} branchName={branchName} />;

  const menu = (
    <SessionMenu
      onExport={() => void exportCount(pages, holders, session)}
      onAbandon={async () => {
        const sure = await pages.showDialog<boolean>((close) => (
          <Question text={CountingTexts.abandonQuestion} yes={CountingTexts.abandon} close={close} />
        ));
        // A dialog closed without a choice gives undefined and "Annuler" gives false, so only the
        // yes button reaches abandon.
        if (sure === true) await holder.abandon();
      }}
    />
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <PageBar title={CountingTexts.title} subtitle={`${scopeName(session)} · ${branchName}`} actions={menu} />
      <RunningCount holder={holder} session={session} />
    </Box>
  );
}

function StartView({ holder, tenantId, branchId, branchName }: ViewProps) {
  const holders = useHolders();
  const catalog = useListenable(holders.catalog);
  const [categoryId, setCategoryId] = useState<string>(ALL_CATEGORY_ID);
  // The catalog's own entry for all articles is taken out because the list below already offers
  // ALL_CATEGORY_ID as the whole shop; otherwise two entries would carry the same value.
  const categories = catalog.categories.filter((category) => category.id !== ALL_CATEGORY_ID);
  const start = () => {
    // ALL_CATEGORY_ID was filtered out above, so choosing the whole shop finds nothing here and
    // sends null for both the category's id and its name.
    const category = categories.find((c) => c.id === categoryId) ?? null;
    // Names go along with the ids because the session is later read on its own: scopeName takes
    // the category's name from it, and exportCount the branch's name for the file.
    void holder.start({
      tenantId,
      branchId,
      branchName,
      categoryId: category?.id ?? null,
      categoryName: category?.name ?? null,
      startedBy: holders.auth.currentUserName,
    });
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title={CountingTexts.title} subtitle={branchName} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{CountingTexts.intro}</Typography>
        <TextField select label={CountingTexts.scopeLabel} value={categoryId} onChange={(event) => setCategoryId(event.target.value)}>
          <MenuItem value={ALL_CATEGORY_ID}>{CountingTexts.wholeShop}</MenuItem>
          {categories.map((category) => (
            <MenuItem key={category.id} value={category.id}>
              {category.name}
            </MenuItem>
          ))}
        </TextField>
        <Button variant="contained" size="large" onClick={start}>
          {CountingTexts.start}
        </Button>
      </Box>
    </Box>
  );
}
