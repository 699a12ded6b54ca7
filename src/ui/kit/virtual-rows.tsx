// A scrolling column of rows of one fixed height, of which only those in view (and a few around) exist
// in the page, so a list of 50,000 articles costs what a screenful costs.
// What must stay true: rows are separated by thin lines; the column fills the space its parent gives it
// and scrolls on its own; `bottomSpace` leaves room below the last row (for a floating button).

import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';

export interface VirtualRowsProps {
  count: number;
  /** Height of every row in CSS pixels, its separating line included. */
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  bottomSpace?: number;
  label?: string;
}

const RowFrame = styled('div')(({ theme }) => ({
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  boxSizing: 'border-box',
  borderBottom: `1px solid ${theme.palette.divider}`,
}));

export function VirtualRows({ count, rowHeight, renderRow, bottomSpace = 0, label }: VirtualRowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 3,
    // A first paint with rows, before the scroller has been measured (the usual phone screen).
    initialRect: { width: 360, height: 600 },
  });
  return (
    <Box ref={scroller} role="list" aria-label={label} sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() + bottomSpace }}>
        {virtualizer.getVirtualItems().map((item) => (
          <RowFrame
            key={item.key}
            role="listitem"
            data-index={item.index}
            style={{ height: rowHeight, transform: `translateY(${item.start}px)` }}
          >
            {renderRow(item.index)}
          </RowFrame>
        ))}
      </Box>
    </Box>
  );
}
