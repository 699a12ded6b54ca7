// Stand-in for the signed-out screen until the login screen is wired to the session holder: the logo,
// the title and the subtitle on the brand gradient, nothing that reads or writes the store.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import logoUrl from '../../../assets/brand/tillora_logo.png';
import { AppTheme } from '../../core/theme/app-theme.ts';

export function SignedOutPlaceholder() {
  return (
    <Box
      sx={{
        flex: '1 1 auto',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        background: 'linear-gradient(135deg, #082C66, #0D47A1, #1565C0)',
      }}
    >
      <Card sx={{ width: '100%', maxWidth: 380, p: 3, textAlign: 'center' }}>
        <Box component="img" src={logoUrl} alt="" width={72} height={72} sx={{ display: 'block', mx: 'auto', mb: 1.5 }} />
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 800, color: AppTheme.brandColor }}>
          Tillora
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Gestion du stock par scan — réservé au gérant
        </Typography>
      </Card>
    </Box>
  );
}
