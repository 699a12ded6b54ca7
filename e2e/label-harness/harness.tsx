// A page that opens the label batch pages over the real holders, as the home screen will: a store on
// MemoryPreferences, a real sign-in against the reference service (reached through the page's own
// origin), the catalog following the session as the holders make it, and a first page with the branch choice, the label import
// button and the current branch's stock of each article, so a journey can see what an import changed.
// The credentials come from the journey (window.labelHarness), never from this file.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { MemoryPreferences } from '../../src/core/platform/memory-preferences.ts';
import { AppMode } from '../../src/core/session/app-mode.ts';
import { StorageService } from '../../src/core/storage/storage-service.ts';
import { AppFrame } from '../../src/ui/kit/app-frame.tsx';
import { PageStackHost, usePages } from '../../src/ui/kit/page-stack.tsx';
import { useListenable } from '../../src/ui/kit/use-listenable.ts';
import { AppHolders, HoldersProvider, useAuth, useCatalog } from '../../src/ui/app/app-holders.tsx';
import { BriscaImportPage } from '../../src/ui/labels/brisca-import-page.tsx';

declare global {
  interface Window {
    labelHarness?: { username: string; password: string };
  }
}

function HarnessHome() {
  const pages = usePages();
  const auth = useListenable(useAuth());
  const catalog = useListenable(useCatalog());
  const branch = auth.currentBranch;
  return (
    <Box component="main" sx={{ p: 2, display: 'grid', gap: 1 }}>
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700 }}>
        Banc d'essai des lots
      </Typography>
      <Typography data-testid="branch">{branch.name}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {auth.approvedBranches.map((candidate) => (
          <Button key={candidate.id} variant="outlined" onClick={() => auth.setCurrentBranch(candidate)}>
            {`Travailler à ${candidate.name}`}
          </Button>
        ))}
      </Box>
      <Button variant="contained" onClick={() => void pages.push(<BriscaImportPage />)}>
        Importer les étiquettes Brisca
      </Button>
      <Box component="ul" aria-label="Stock de la succursale" sx={{ m: 0, pl: 2, fontSize: 12 }}>
        {catalog.products.map((product) => (
          <li key={product.id} data-testid={`stock-${product.id}`} data-barcode={product.barcode}>
            {`${product.name} : ${product.stockForBranch(branch.id)}`}
          </li>
        ))}
      </Box>
    </Box>
  );
}

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const credentials = window.labelHarness;
  if (credentials === undefined) {
    root.render(<p>Identifiants manquants.</p>);
    return;
  }
  AppMode.managerVariant = true;
  const storage = await StorageService.init(new MemoryPreferences());
  const holders = new AppHolders(storage);
  const refused = await holders.auth.login(credentials.username, credentials.password);
  if (refused !== null) {
    root.render(<p role="alert">{refused}</p>);
    return;
  }
  // As the home screen does when first built; from then on the catalog follows the session's tenant.
  void holders.catalog;
  root.render(
    <StrictMode>
      <AppFrame>
        <HoldersProvider holders={holders}>
          <PageStackHost>
            <HarnessHome />
          </PageStackHost>
        </HoldersProvider>
      </AppFrame>
    </StrictMode>,
  );
}

void start();
