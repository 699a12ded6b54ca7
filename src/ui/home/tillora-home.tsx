// The home screen of a signed-in manager: the app bar (branch, branch switcher, label import, sync
// button, menu), the selected tab, and the bottom navigation between the four tabs.
//
// What must stay true:
// - only the selected tab exists: leaving a tab discards its state; the screen starts on "Scanner";
// - the screen draws again whenever the session holder notifies; the sync button and the connection
//   line follow the queue and the exchanges by themselves (home-status.tsx), so a queued change or a
//   sync run never redraws the whole screen;
// - the first frame holds the app bar's title and the scan tab; the app bar's buttons and the bottom
//   navigation follow it as a transition (drawn-later.ts), in place kept for them, so nothing moves;
// - the branch switcher exists only with more than one approved branch;
// - "Déconnexion" signs out at once when nothing waits to be sent; with changes waiting (or a queue
//   that cannot be read) it asks first, and says what becomes of them;
// - the queue's count follows every change of the queue at once (not only the sync runs), the app bar
//   says when the browser reports no network and when the service last answered, and a synchronisation
//   starts the moment the network comes back;
// - choosing a branch says which one the screens now work in.

import { useCallback, useEffect, useState, type MouseEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CategoryIcon from '@mui/icons-material/Category';
import CheckIcon from '@mui/icons-material/Check';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SellIcon from '@mui/icons-material/Sell';
import StorefrontIcon from '@mui/icons-material/Storefront';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import type { Branch } from '../../core/models/branch.ts';
import { openExternalLink, userGuideAddress } from '../../core/api/links.ts';
import type { CatalogProvider } from '../../core/catalog/catalog-provider.ts';
import { AlertsButton } from '../alerts/alerts-button.tsx';
import { AppTheme } from '../../core/theme/app-theme.ts';
import { askToConfirm } from '../kit/confirm-dialog.tsx';
import { usePages } from '../kit/page-stack.tsx';
import { useListenable } from '../kit/use-listenable.ts';
import { openCountingPage } from '../counting/counting-page.tsx';
import { openSpreadsheetsPage } from '../spreadsheets/spreadsheets-page.tsx';
import { useAuth, useCatalog, useHolders, useStorage, useSync } from '../app/app-holders.tsx';
import { ArticleList } from './article-list.ts';
import { ArticlesTab } from './articles-tab.tsx';
import { TILLORA_LOGO_ASSET, assetUrl } from '../kit/assets.ts';
import { BriscaImportPage } from '../labels/brisca-import-page.tsx';
import { CategoriesTab } from '../categories/categories-tab.tsx';
import { useWhenBackOnline } from '../kit/online-status.ts';
import { branchChosenMessage, signOutQuestion } from './home-texts.ts';
import { ConnectionLine, queueLength, SyncButton } from './home-status.tsx';
import { MovementsTab } from '../history/movements-tab.tsx';
import { ScanTab } from './scan-tab.tsx';
import { useDrawnLater } from './drawn-later.ts';
import { StockValuePage } from '../value/stock-value-page.tsx';

const TABS = ['Scanner', 'Articles', 'Catégories', 'Mouvements'] as const;
/** The toolkit's bottom navigation bar is this tall: its place is kept while it is not drawn yet. */
const BOTTOM_NAVIGATION_HEIGHT = 56;

export function TilloraHome() {
  const auth = useListenable(useAuth());
  const sync = useSync();
  const storage = useStorage();
  useWhenBackOnline(useCallback(() => void sync.syncNow(), [sync]));
  // The catalog holder starts with the home screen (it then follows the session).
  const catalog = useCatalog();
  const pages = usePages();
  const holders = useHolders();
  useMessageBarAboveBottomNavigation();
  const [tab, setTab] = useState(0);
  // The app bar's menus are no layers of the page stack, yet they cover the scan tab too.
  const [menusOpen, setMenusOpen] = useState(0);
  const onMenuOpenChange = useCallback((open: boolean) => setMenusOpen((n) => Math.max(0, n + (open ? 1 : -1))), []);
  // Held for the screen's life, so the articles tab opens at once every time.
  const [articles] = useState(() => new ArticleList());
  useKeepPrepared(articles, catalog);

  const signOut = async () => {
    // Read again: the queue may have emptied since the screen was drawn.
    const now = queueLength(storage);
    if (now !== 0 && !(await askToConfirm(pages, signOutQuestion(now)))) return;
    auth.logout();
  };
  const branches = auth.approvedBranches;
  const whole = useDrawnLater();

  return (
    <Box sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 0.5, pr: 0.5 }}>
          <Box component="img" src={assetUrl(TILLORA_LOGO_ASSET)} alt="" width={30} height={30} sx={{ flex: '0 0 auto', mr: 1 }} />
          <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
            <Typography component="h1" sx={{ fontSize: 18, fontWeight: 900, lineHeight: 1.2 }}>
              Tillora
            </Typography>
            <Typography data-testid="home-branch" noWrap sx={{ fontSize: 12, opacity: 0.9, lineHeight: 1.3 }}>
              {auth.currentBranch.name}
            </Typography>
            <ConnectionLine />
          </Box>
          {whole && (
            <>
              {branches.length > 1 && (
                <BranchSwitcher
                  branches={branches}
                  currentId={auth.currentBranch.id}
                  onChoose={(branch) => {
                    auth.setCurrentBranch(branch);
                    pages.showMessage(branchChosenMessage(branch.name), { background: AppTheme.brandColor });
                  }}
                  onOpenChange={onMenuOpenChange}
                />
              )}
              <Tooltip title="Importer les étiquettes Brisca">
                <IconButton color="inherit" aria-label="Importer les étiquettes Brisca" onClick={() => void pages.push(<BriscaImportPage />)}>
                  <SellIcon />
                </IconButton>
              </Tooltip>
              <AlertsButton />
              <SyncButton />
              <HomeMenu
                onCount={() => void openCountingPage(pages, holders)}
                onSpreadsheets={() => void openSpreadsheetsPage(pages, holders)}
                onValue={() => void pages.push(<StockValuePage />)}
                onGuide={() => void openExternalLink(userGuideAddress())}
                onSignOut={() => void signOut()}
                onOpenChange={onMenuOpenChange}
              />
            </>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
        {tab === 0 && <ScanTab covered={menusOpen > 0} />}
        {tab === 1 && <ArticlesTab articles={articles} />}
        {tab === 2 && <CategoriesTab />}
        {tab === 3 && <MovementsTab />}
      </Box>
      <Paper square elevation={3} sx={{ flex: '0 0 auto', minHeight: BOTTOM_NAVIGATION_HEIGHT }}>
        {whole && (
          <BottomNavigation showLabels value={tab} onChange={(_event, value: number) => setTab(value)}>
            <BottomNavigationAction label={TABS[0]} icon={<QrCodeScannerIcon />} />
            <BottomNavigationAction label={TABS[1]} icon={<Inventory2Icon />} />
            <BottomNavigationAction label={TABS[2]} icon={<CategoryIcon />} />
            <BottomNavigationAction label={TABS[3]} icon={<SwapVertIcon />} />
          </BottomNavigation>
        )}
      </Paper>
    </Box>
  );
}

/**
 * Brings the articles list in step with the catalog whenever the page is idle after a change, so that the
 * first visit of the articles tab (and the first after a catalog refresh) does not pay for it. Nothing
 * is drawn: the home screen does not redraw on catalog changes.
 */
function useKeepPrepared(articles: ArticleList, catalog: CatalogProvider): void {
  useEffect(() => {
    let pending: number | null = null;
    // A rebuild at 50,000 articles is a quarter of a second: done a slice per idle period.
    let step: (() => boolean) | null = null;
    const prepare = () => {
      pending = null;
      // Still being read from the store: the catalog notifies once it is whole.
      const products = catalog.loadedProducts;
      if (products === null) return;
      step ??= articles.preparation(products);
      if (step()) step = null;
      else schedule();
    };
    const schedule = () => {
      if (pending !== null) return;
      pending = typeof requestIdleCallback === 'function' ? requestIdleCallback(prepare, { timeout: 3000 }) : window.setTimeout(prepare, 300);
    };
    const cancel = () => {
      if (pending === null) return;
      if (typeof cancelIdleCallback === 'function') cancelIdleCallback(pending);
      else window.clearTimeout(pending);
      pending = null;
    };
    const changed = () => {
      step = null;
      schedule();
    };
    schedule();
    catalog.addListener(changed);
    return () => {
      catalog.removeListener(changed);
      cancel();
    };
  }, [articles, catalog]);
}

function BranchSwitcher({
  branches,
  currentId,
  onChoose,
  onOpenChange,
}: {
  branches: readonly Branch[];
  currentId: string;
  onChoose: (branch: Branch) => void;
  onOpenChange: (open: boolean) => void;
}) {
  const [anchor, setAnchor] = useMenuAnchor(onOpenChange);
  return (
    <>
      <Tooltip title="Changer de succursale">
        <IconButton
          color="inherit"
          aria-label="Changer de succursale"
          onClick={(event: MouseEvent<HTMLElement>) => setAnchor(event.currentTarget)}
        >
          <StorefrontIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {branches.map((branch) => {
          const current = branch.id === currentId;
          return (
            <MenuItem
              key={branch.id}
              selected={current}
              onClick={() => {
                setAnchor(null);
                onChoose(branch);
              }}
            >
              <ListItemIcon>{current && <CheckIcon fontSize="small" data-testid="current-branch-check" />}</ListItemIcon>
              <ListItemText>{branch.name}</ListItemText>
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}

interface HomeMenuProps {
  onCount: () => void;
  onSpreadsheets: () => void;
  onValue: () => void;
  onGuide: () => void;
  onSignOut: () => void;
  onOpenChange: (open: boolean) => void;
}

function HomeMenu({ onCount, onSpreadsheets, onValue, onGuide, onSignOut, onOpenChange }: HomeMenuProps) {
  const [anchor, setAnchor] = useMenuAnchor(onOpenChange);
  const choose = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
  return (
    <>
      <IconButton color="inherit" aria-label="Menu" onClick={(event: MouseEvent<HTMLElement>) => setAnchor(event.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={choose(onCount)}>Inventaire</MenuItem>
        <MenuItem onClick={choose(onSpreadsheets)}>Tableurs (CSV)</MenuItem>
        <MenuItem onClick={choose(onValue)}>Valeur du stock</MenuItem>
        <MenuItem onClick={choose(onGuide)}>Guide d'utilisation</MenuItem>
        <MenuItem onClick={choose(onSignOut)}>Déconnexion</MenuItem>
      </Menu>
    </>
  );
}

/** A menu's anchor, telling the home screen when the menu opens and closes (also when it goes away open). */
function useMenuAnchor(onOpenChange: (open: boolean) => void): [HTMLElement | null, (anchor: HTMLElement | null) => void] {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const open = anchor !== null;
  useEffect(() => {
    if (!open) return;
    onOpenChange(true);
    return () => onOpenChange(false);
  }, [open, onOpenChange]);
  return [anchor, setAnchor];
}

/** Keeps confirmations clear of the bottom navigation bar while the home screen is shown. */
function useMessageBarAboveBottomNavigation(): void {
  useEffect(() => {
    const root = document.documentElement.style;
    root.setProperty('--message-bar-lift', `${BOTTOM_NAVIGATION_HEIGHT}px`);
    return () => {
      root.removeProperty('--message-bar-lift');
    };
  }, []);
}
