// The offer to switch to a new version of the installed web app. The new version waits in the service
// worker until the manager taps "Recharger"; while a synchronisation is sending changes the button waits
// too, so a reload never cuts a push short (the push would be sent again, but the manager would see the
// queue jump back).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { SyncState, type SyncService } from '../../core/sync/sync-service.ts';
import { useAppUpdatePrompt } from './app-update-prompt.ts';
import { useListenable } from '../kit/use-listenable.ts';
import { useHolders } from '../app/app-holders.tsx';

export const appUpdateTexts = {
  ready: 'Une nouvelle version de Tillora est prête.',
  reload: 'Recharger',
  sending: 'Envoi en cours…',
} as const;

export function AppUpdateBanner() {
  const holders = useHolders();
  const prompt = useAppUpdatePrompt();
  // Before the home screen the sync service does not exist yet, and nothing is being sent.
  const sync = holders.isCreated('sync') ? holders.sync : null;
  if (prompt === null || !prompt.needRefresh) return null;
  const apply = () => void prompt.applyUpdate();
  return sync === null ? <Banner apply={apply} sending={false} /> : <SyncAwareBanner apply={apply} sync={sync} />;
}

function SyncAwareBanner({ apply, sync }: { apply: () => void; sync: SyncService }) {
  useListenable(sync);
  return <Banner apply={apply} sending={sync.state === SyncState.syncing} />;
}

function Banner({ apply, sending }: { apply: () => void; sending: boolean }) {
  return (
    <Box
      role="status"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, bgcolor: '#0D47A1', color: '#fff' }}
    >
      <Typography variant="body2" sx={{ flex: 1 }}>
        {appUpdateTexts.ready}
      </Typography>
      <Button size="small" variant="contained" color="inherit" sx={{ color: '#0D47A1' }} disabled={sending} onClick={apply}>
        {sending ? appUpdateTexts.sending : appUpdateTexts.reload}
      </Button>
    </Box>
  );
}
