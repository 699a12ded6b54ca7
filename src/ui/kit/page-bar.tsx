// The bar at the top of a page pushed over the home screen: a back arrow that closes the page, its
// title, and room for actions at the end.

import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { usePages } from './page-stack.tsx';

export function PageBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const pages = usePages();
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 0.5 }}>
        <Tooltip title="Retour">
          <IconButton edge="start" color="inherit" aria-label="Retour" onClick={() => pages.pop()}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography component="h1" noWrap sx={{ flex: '1 1 auto', fontSize: 19, fontWeight: 600 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
