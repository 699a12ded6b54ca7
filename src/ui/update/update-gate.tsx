// The update gate around every page and dialog: a banner above the pages while an optional update is
// offered, and a blocking screen instead of them while the installed build is refused.
//
// Must stay true:
// - the choice follows the update service only (its status and `dismissed`), never the session;
// - while the build is refused nothing of the page stack can be seen or reached: the stack is told it is
//   obscured (hidden, no layer on top) but stays mounted, so what was typed and opened is still there
//   once the block lifts;
// - the stack keeps its place in the tree whichever of the three is shown, so a banner that comes or goes
//   never rebuilds the pages;
// - the blocking screen has no control but the installation: the app stays blocked until the status changes.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { UpdateStatus, type UpdateService } from '../../core/update/update-service.ts';
import { useListenable } from '../kit/use-listenable.ts';

const BANNER_BLUE = '#1D4ED8';
const BLOCKING_GREEN = '#0F5132';
const MESSAGE_AMBER = '#B45309';

export const updateTexts = {
  banner: (latestVersion: string) => `Nouvelle version ${latestVersion} disponible.`,
  bannerAction: 'Mettre à jour',
  later: 'Plus tard',
  requiredTitle: 'Mise à jour obligatoire',
  requiredBody: (currentVersion: string, latestVersion: string) =>
    `Cette version (${currentVersion}) n'est plus acceptée. Installez la version ${latestVersion} pour continuer à utiliser Kavella. Vos données sont conservées.`,
  installNow: 'Mettre à jour maintenant',
  downloading: (share: number) => `Téléchargement… ${Math.round(share * 100)} %`,
  installNote:
    "Android vous demandera de confirmer l'installation. Si c'est la première fois, autorisez « Installer des applications inconnues » pour Kavella.",
} as const;

export interface UpdateGateProps {
  update: UpdateService;
  /** The page stack, told whether the blocking screen covers it. */
  children: (obscured: boolean) => ReactNode;
}

export function UpdateGate({ update, children }: UpdateGateProps) {
  useListenable(update);
  const status = update.status;
  const blocking = status === UpdateStatus.required;
  const offering = status === UpdateStatus.optional && !update.dismissed;
  return (
    <Box sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {blocking ? <UpdateRequiredScreen update={update} /> : null}
      {offering ? <OptionalUpdateBanner update={update} /> : null}
      {children(blocking)}
    </Box>
  );
}

function OptionalUpdateBanner({ update }: { update: UpdateService }) {
  return (
    <Box
      role="status"
      sx={{
        flex: '0 0 auto',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        bgcolor: BANNER_BLUE,
        color: '#FFFFFF',
        pl: 1.5,
        pr: 0.5,
        py: 0.25,
        // Below the system's status bar when the app runs full screen.
        pt: 'max(2px, env(safe-area-inset-top))',
      }}
    >
      <SystemUpdateIcon fontSize="small" aria-hidden />
      <Typography sx={{ flex: '1 1 auto', minWidth: 0, fontSize: 13, fontWeight: 600, color: 'inherit' }}>
        {updateTexts.banner(update.latestVersion)}
      </Typography>
      <Button
        variant="text"
        onClick={() => void update.installUpdate()}
        sx={{ color: '#FFFFFF', fontWeight: 700, flex: '0 0 auto' }}
      >
        {updateTexts.bannerAction}
      </Button>
      <Tooltip title={updateTexts.later}>
        <IconButton aria-label={updateTexts.later} onClick={() => update.dismissOptional()} sx={{ color: '#FFFFFF' }}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

export function UpdateRequiredScreen({ update }: { update: UpdateService }) {
  useListenable(update);
  const progress = update.downloadProgress;
  const message = update.installMessage;
  return (
    <Box
      // The only thing on show: the page's main landmark.
      component="main"
      sx={{
        flex: '1 1 auto',
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: BLOCKING_GREEN,
        p: 2,
      }}
    >
      <Card
        role="alertdialog"
        aria-labelledby="update-required-title"
        sx={{ width: '100%', maxWidth: 420, p: 3, textAlign: 'center', borderRadius: 4, my: 'auto' }}
      >
        <SystemUpdateIcon sx={{ fontSize: 64, color: BLOCKING_GREEN }} aria-hidden />
        <Typography id="update-required-title" component="h1" sx={{ fontSize: 22, fontWeight: 800, mt: 1, mb: 1.5 }}>
          {updateTexts.requiredTitle}
        </Typography>
        <Typography sx={{ mb: 1.5 }}>{updateTexts.requiredBody(update.currentVersion, update.latestVersion)}</Typography>
        {update.notes !== '' ? (
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5, whiteSpace: 'pre-line' }}>
            {update.notes}
          </Typography>
        ) : null}
        {progress === null ? (
          <Button
            variant="contained"
            fullWidth
            startIcon={<DownloadIcon />}
            onClick={() => void update.installUpdate()}
            sx={{ bgcolor: BLOCKING_GREEN, color: '#FFFFFF', py: 1.25, '&:hover': { bgcolor: BLOCKING_GREEN } }}
          >
            {updateTexts.installNow}
          </Button>
        ) : (
          <Box sx={{ py: 0.5 }}>
            <LinearProgress
              variant={progress > 0 ? 'determinate' : 'indeterminate'}
              value={progress > 0 ? Math.min(100, progress * 100) : undefined}
              sx={{ height: 8, borderRadius: 4, bgcolor: '#D1E7DD', '& .MuiLinearProgress-bar': { bgcolor: BLOCKING_GREEN } }}
            />
            <Typography variant="body2" sx={{ mt: 1 }}>
              {updateTexts.downloading(progress)}
            </Typography>
          </Box>
        )}
        {message !== null ? (
          <Typography variant="body2" sx={{ color: MESSAGE_AMBER, fontWeight: 600, mt: 1.5 }}>
            {message}
          </Typography>
        ) : null}
        <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 2 }}>
          {updateTexts.installNote}
        </Typography>
      </Card>
    </Box>
  );
}
