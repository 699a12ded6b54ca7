// The frame of the label batch pages: their title bar with its back arrow, the column under it, and the
// centred message that stands in for a list that is loading, empty or could not be fetched.

import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { usePages } from '../kit/page-stack.tsx';

export function LabelPageBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const pages = usePages();
  return (
    <AppBar>
      <Toolbar sx={{ gap: 0.5 }}>
        <Tooltip title="Retour">
          <IconButton edge="start" color="inherit" aria-label="Retour" onClick={() => pages.pop()}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography component="h1" noWrap sx={{ flex: '1 1 auto', fontSize: 20, fontWeight: 600 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

export function PageColumn({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0 }}>{children}</Box>;
}

/** A centred block: a grey icon, a grey text and, when given, a button under them; it scrolls when too tall. */
export function _Message({ icon, text, action }: { icon: ReactNode; text: string; action?: ReactNode }) {
  return (
    <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex' }}>
      <Box
        sx={{
          m: 'auto',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          textAlign: 'center',
          color: 'text.secondary',
          '& > svg': { fontSize: 48 },
        }}
      >
        {icon}
        <Typography sx={{ whiteSpace: 'pre-line', color: 'text.secondary' }}>{text}</Typography>
        {action}
      </Box>
    </Box>
  );
}
