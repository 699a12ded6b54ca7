// How each layer of the page stack is drawn: a page as a full-size frame, a dialog as a modal dialog, a
// sheet as a modal bottom sheet.
// Must stay true: a page covered by another stays mounted (its state and scroll kept) but inert and
// hidden from assistive technology; a modal that is not dismissible ignores outside taps and Escape;
// while a blocking screen covers the stack, no modal pulls the keyboard focus back to itself; a sheet
// is announced by the title its content marks with the layer's title id.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { SxProps, Theme } from '@mui/material/styles';
import type { Layer } from './layer-stack.ts';
import type { CloseLayer, LayerPayload } from './page-types.ts';

export function layerTitleId(layerId: number): string {
  return `tillora-layer-${layerId}-title`;
}

/**
 * One full-size page; a page covered by another stays mounted (its state and scroll kept) but inert.
 * A page pushed over the first one is the main landmark while it is on show (the first page brings its
 * own landmarks), so a screen reader finds its content as it finds the home screen's.
 */
export function PageFrame({
  hidden,
  landmark = false,
  children,
}: {
  hidden: boolean;
  landmark?: boolean;
  children: ReactNode;
}) {
  return (
    <Box
      component={landmark ? 'main' : 'div'}
      inert={hidden}
      aria-hidden={hidden || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        // A page with a bar and its own scrolling area fills the frame exactly; a plain page scrolls in it.
        overflowY: 'auto',
        visibility: hidden ? 'hidden' : 'visible',
        bgcolor: 'background.default',
      }}
    >
      {children}
    </Box>
  );
}

const sheetPaperSx: SxProps<Theme> = {
  borderTopLeftRadius: 16,
  borderTopRightRadius: 16,
  maxHeight: '90dvh',
  width: '100%',
  maxWidth: 640,
  marginInline: 'auto',
  overflowY: 'auto',
};

interface ModalLayerProps {
  layer: Layer<LayerPayload>;
  open: boolean;
  container: () => HTMLElement | null;
  obscured: boolean;
  onClose?: CloseLayer<unknown>;
  onExited?: () => void;
  children: ReactNode;
}

export function ModalLayer({ layer, open, container, obscured, onClose, onExited, children }: ModalLayerProps) {
  // While a blocking screen covers the stack, a modal must not pull the keyboard focus back to itself.
  const focus = { disableEnforceFocus: obscured, disableAutoFocus: obscured };
  if (layer.kind === 'dialog') {
    const options = layer.payload.dialog ?? {};
    const dismissible = options.dismissible ?? true;
    return (
      <Dialog
        open={open}
        container={container}
        maxWidth={options.maxWidth ?? 'sm'}
        fullWidth={options.fullWidth ?? false}
        onClose={() => {
          if (dismissible) onClose?.();
        }}
        slotProps={{ transition: { onExited } }}
        {...focus}
      >
        {children}
      </Dialog>
    );
  }
  const dismissible = layer.payload.sheet?.dismissible ?? true;
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      container={container}
      disableSwipeToOpen
      onOpen={() => {}}
      onClose={() => {
        if (dismissible) onClose?.();
      }}
      slotProps={{
        paper: { sx: sheetPaperSx, 'aria-labelledby': layerTitleId(layer.id), 'data-layer-id': layer.id } as object,
        transition: { onExited },
      }}
      ModalProps={focus}
    >
      {children}
    </SwipeableDrawer>
  );
}
