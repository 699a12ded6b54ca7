// The frame of the label batch pages: the column under their title bar, and the centred message that
// stands in for a list that is empty or could not be fetched.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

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
