// A page that shows the product sheet and the product form over the real holders, signed in to the
// reference service through the dev server's proxy. The store is in memory (each load starts empty);
// its writes can be made to fail, the camera is a painted canvas and the decoder reports the code a
// journey hands it. `window.harness` opens the screens and reads the state the journeys check.
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import Typography from '@mui/material/Typography';
import { StoreExchangeRate } from '../../src/core/models/store-exchange-rate.ts';
import type { BarcodeDecoder, DetectedBarcode } from '../../src/core/platform/barcode-decoder.ts';
import { setBarcodeDecoder } from '../../src/core/platform/barcode-decoder.ts';
import { FakeCamera, setCamera } from '../../src/core/platform/camera.ts';
import { RecordingFeedback, setFeedback } from '../../src/core/platform/feedback.ts';
import { MemoryPreferences } from '../../src/core/platform/memory-preferences.ts';
import { AppMode } from '../../src/core/session/app-mode.ts';
import { StorageService } from '../../src/core/storage/storage-service.ts';
import { AppFrame } from '../../src/ui/kit/app-frame.tsx';
import { PageStackHost, usePages, type Pages } from '../../src/ui/kit/page-stack.tsx';
import { AppHolders, HoldersProvider } from '../../src/ui/app/app-holders.tsx';
import { openProductForm } from '../../src/ui/product/product-form-page.tsx';
import { showProductSheet } from '../../src/ui/product/product-sheet.tsx';

/** The in-memory store, whose writes fail (after changing the copy in memory, as the browser's do) on demand. */
class FailingPreferences extends MemoryPreferences {
  failWrites = false;

  override async setString(key: string, value: string): Promise<void> {
    await super.setString(key, value);
    if (this.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  }
}

/** Reports the code it is given on every frame, nothing before. */
class HandedCodeDecoder implements BarcodeDecoder {
  code: string | null = null;
  async ready(): Promise<void> {}
  async detect(): Promise<DetectedBarcode[]> {
    return this.code === null ? [] : [{ rawValue: this.code, format: 'EAN13' }];
  }
}

const canvas = document.createElement('canvas');
canvas.width = 320;
canvas.height = 240;
const paint = canvas.getContext('2d')!;
paint.fillStyle = '#d0d0d0';
paint.fillRect(0, 0, canvas.width, canvas.height);
// A canvas stream carries a frame only when the canvas changes: keep it changing, as a camera would.
let tick = 0;
setInterval(() => {
  tick = (tick + 1) % 2;
  paint.fillStyle = tick === 0 ? '#d0d0d0' : '#d4d4d4';
  paint.fillRect(0, 0, canvas.width, canvas.height);
}, 50);
const camera = new FakeCamera(() => canvas.captureStream(15));
setCamera(camera);
const decoder = new HandedCodeDecoder();
setBarcodeDecoder(decoder);
setFeedback(new RecordingFeedback());

AppMode.managerVariant = true;
const preferences = new FailingPreferences();
const store = await StorageService.init(preferences);
const holders = new AppHolders(store);
// As the home screen does when it is first built; from then on the catalog follows the session.
void holders.catalog;

let pages: Pages | null = null;
const shownPages = () => {
  if (pages === null) throw new Error('the harness page is not mounted yet');
  return pages;
};

const harness = {
  async login(name: string, password: string): Promise<string | null> {
    return holders.auth.login(name, password);
  },
  /** What the scan tab does with a code: the sheet of the article it finds, else the form with the code. */
  async open(code: string): Promise<string> {
    const product = holders.catalog.findByBarcode(code);
    if (product !== null) {
      await showProductSheet(shownPages(), holders, product.id);
      return 'sheet closed';
    }
    const saved = await openProductForm(shownPages(), holders, { product: null, initialBarcode: code });
    return `form closed: ${String(saved)}`;
  },
  product(code: string) {
    return holders.catalog.findByBarcode(code)?.toJson() ?? null;
  },
  productById(id: string) {
    return holders.catalog.products.find((p) => p.id === id)?.toJson() ?? null;
  },
  productsNamed(name: string) {
    return holders.catalog.products.filter((p) => p.name === name).map((p) => p.toJson());
  },
  branch() {
    return { id: holders.auth.currentBranch.id, name: holders.auth.currentBranch.name };
  },
  switchBranch(id: string): void {
    const branch = holders.auth.approvedBranches.find((b) => b.id === id);
    if (branch === undefined) throw new Error(`no approved branch ${id}`);
    holders.auth.setCurrentBranch(branch);
  },
  userName: () => holders.auth.currentUserName,
  queue: () => store.getSyncQueue().map((operation) => operation.toJson()),
  movements: () => holders.catalog.stockMovements.map((movement) => movement.toJson()),
  categories: () => holders.catalog.categories.map((category) => category.toJson()),
  async setRate(usdToHtg: number): Promise<void> {
    await store.saveExchangeRate(new StoreExchangeRate({ usdToHtg }));
  },
  /** Takes the article out of the stored list and reloads the catalog, as a tenant reload would. */
  async dropProduct(id: string): Promise<void> {
    await store.saveProducts(store.getProducts().filter((p) => p.id !== id));
    holders.catalog.loadProducts();
  },
  deleteCategory: (id: string) => holders.catalog.deleteCategory(id),
  failWrites(on: boolean): void {
    preferences.failWrites = on;
  },
  /** The code the camera "sees" from now on (null: none). */
  showCode(code: string | null): void {
    decoder.code = code;
  },
  runningCameras: () => camera.running,
};
(window as unknown as { harness: typeof harness }).harness = harness;

function HarnessHome() {
  const stack = usePages();
  useEffect(() => {
    pages = stack;
    document.body.dataset.ready = 'true';
  }, [stack]);
  return (
    <Typography component="h1" sx={{ p: 2 }}>
      Écran d'accueil
    </Typography>
  );
}

createRoot(document.getElementById('root')!).render(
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
