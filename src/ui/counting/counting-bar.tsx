// The title bar of the counting pages: the back arrow, the title with its subtitle (scope and branch),
// and the session's menu (export the count, abandon it).

import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { usePages } from '../kit/page-stack.tsx';
import { CountingTexts } from './counting-texts.ts';

/**
 * The title and the subtitle each stay on one line and are cut when too long: their box takes the
 * room between the arrow and the menu, and minWidth 0 lets it shrink below the width of its text.
 * Without that, a long branch name would push the menu off the bar.
 */
export function CountingBar({ title, subtitle, menu }: { title: string; subtitle: string; menu?: ReactNode }) {
  const pages = usePages();
  return (
    <AppBar position="static">
      <Toolbar>
        <Tooltip title="Retour">
          <IconButton edge="start" color="inherit" aria-label="Retour" onClick={() => pages.pop()}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Box sx={{ ml: 1, flex: '1 1 auto', minWidth: 0 }}>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 600, lineHeight: 1.2 }} noWrap>
            {title}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, opacity: 0.9 }}>
            {subtitle}
          </Typography>
        </Box>
        {menu}
      </Toolbar>
    </AppBar>
  );
}

export function SessionMenu({ onExport, onAbandon }: { onExport: () => void; onAbandon: () => void | Promise<void> }) {
  // The one state of the menu: null means closed, and the tapped button means open and placed at
  // that button.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Builds the click handler of an entry. The menu is closed before the action starts, so a
  // question the action opens does not share the screen with a menu still held open.
  const choose = (action: () => void | Promise<void>) => () => {
    setAnchor(null);
    // The action may return a promise; it is not awaited, since the menu needs nothing from its
    // result.
    void action();
  };
  return (
    <>
      <IconButton color="inherit" aria-label="Menu de l'inventaire" onClick={(event) => setAnchor(event.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={choose(onExport)}>{CountingTexts.exportCount}</MenuItem>
        <MenuItem onClick={choose(onAbandon)}>{CountingTexts.abandon}</MenuItem>
      </Menu>
    </>
  );
}
