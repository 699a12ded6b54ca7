// The menu of a running count in its title bar: export the count, or abandon it.

import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { CountingTexts } from './counting-texts.ts';

/**
 * One state drives the menu: the anchor holds the clicked button while the menu is open and null
 * while it is closed, so position and visibility cannot disagree.
 */
export function SessionMenu({ onExport, onAbandon }: { onExport: () => void; onAbandon: () => void | Promise<void> }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Wraps an action into a click handler that closes the menu first, so it does not stay open over
  // whatever the action shows. The action may be asynchronous; it is started without being waited
  // for.
  const choose = (action: () => void | Promise<void>) => () => {
    setAnchor(null);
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
