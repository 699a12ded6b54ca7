// What the page shows before the app root runs: the loading state while the store opens, the message
// when the store cannot be opened, and the message of a second copy of the app. None of them reads or
// writes stored data, so each is safe to show whatever state the store is in.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import TabIcon from '@mui/icons-material/Tab';

export const startupTexts = {
  loading: 'Chargement…',
  storeErrorTitle: "Impossible d'ouvrir les données de l'appareil",
  storeErrorBody:
    "Le navigateur refuse l'accès au stockage de Tillora ou ne parvient pas à le lire. Vérifiez que ce site a le droit d'enregistrer des données (la navigation privée l'empêche souvent), puis rechargez la page.",
  alreadyOpenTitle: 'Tillora est déjà ouvert dans un autre onglet.',
  alreadyOpenBody: "Continuez dans l'autre onglet, ou fermez-le puis rechargez cette page.",
  reload: 'Recharger',
} as const;

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: '1 1 auto',
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        bgcolor: 'background.default',
      }}
    >
      {children}
    </Box>
  );
}

export function StartupLoading() {
  return (
    <Centred>
      <Box role="status" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <CircularProgress aria-hidden />
        <Typography color="text.secondary">{startupTexts.loading}</Typography>
      </Box>
    </Centred>
  );
}

function NoticeCard({ icon, title, body, detail }: { icon: ReactNode; title: string; body: string; detail?: string }) {
  return (
    <Centred>
      <Card role="alert" sx={{ width: '100%', maxWidth: 420, p: 3, textAlign: 'center' }}>
        <Box sx={{ color: 'primary.main', mb: 1 }}>{icon}</Box>
        <Typography component="h1" variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
          {title}
        </Typography>
        <Typography color="text.secondary" sx={{ mb: detail ? 1 : 3 }}>
          {body}
        </Typography>
        {detail ? (
          <Typography variant="caption" color="text.secondary" component="p" sx={{ mb: 3, wordBreak: 'break-word' }}>
            {detail}
          </Typography>
        ) : null}
        <Button variant="contained" onClick={() => window.location.reload()}>
          {startupTexts.reload}
        </Button>
      </Card>
    </Centred>
  );
}

/** The error's own words, without the "Error: " a thrown value's text starts with. */
function describe(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.replace(/^Error: /, '');
}

export function StoreOpenError({ error }: { error: unknown }) {
  return (
    <NoticeCard
      icon={<ErrorOutlineIcon sx={{ fontSize: 48 }} />}
      title={startupTexts.storeErrorTitle}
      body={startupTexts.storeErrorBody}
      detail={describe(error)}
    />
  );
}

export function AlreadyOpenScreen() {
  return (
    <NoticeCard
      icon={<TabIcon sx={{ fontSize: 48 }} />}
      title={startupTexts.alreadyOpenTitle}
      body={startupTexts.alreadyOpenBody}
    />
  );
}
