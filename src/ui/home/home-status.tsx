// The app bar's parts that follow the exchanges: the sync button with the queue's count, and the line
// that says whether the network is there and when the service last answered. Each listens to what it
// shows, so a queued change or a sync run redraws these few elements, never the whole home screen.
//
// What must stay true:
// - the sync button reads the queue length at every drawing and draws again whenever the sync service
//   or the queue notifies; a queue that cannot be read shows as waiting to be sent (and is logged),
//   never as synchronised, and never takes the screen down.

import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import { debugLog } from '../../core/platform/debug-log.ts';
import type { StorageService } from '../../core/storage/storage-service.ts';
import { lastExchange } from '../../core/sync/last-exchange.ts';
import { useListenable } from '../kit/use-listenable.ts';
import { useOnline } from '../kit/online-status.ts';
import { useStorage, useSync } from '../app/app-holders.tsx';
import { connectionText, syncButtonLook } from './home-texts.ts';

/** The queue length, or null when the stored queue cannot be read. */
export function queueLength(storage: StorageService): number | null {
  try {
    return storage.getSyncQueueLength();
  } catch (error) {
    debugLog(`[TilloraHome] Sync queue unreadable: ${String(error)}`);
    return null;
  }
}

export function SyncButton() {
  const sync = useListenable(useSync());
  const storage = useStorage();
  useListenable(storage.queueChanges);
  const look = syncButtonLook(queueLength(storage));
  return (
    <Tooltip title={look.tooltip}>
      <IconButton color="inherit" aria-label={look.tooltip} data-testid="sync-button" onClick={() => void sync.syncNow()}>
        <Badge badgeContent={look.badge} color="error" invisible={look.badge === null}>
          {look.pending ? <CloudUploadIcon /> : <CloudDoneIcon />}
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

export function ConnectionLine() {
  const online = useOnline();
  const exchanged = useListenable(lastExchange).lastSuccessAt;
  const connection = connectionText(online, exchanged);
  if (connection === null) return null;
  return (
    <Typography data-testid="home-connection" data-online={online} noWrap sx={{ fontSize: 11, opacity: 0.85, lineHeight: 1.2 }}>
      {connection}
    </Typography>
  );
}
