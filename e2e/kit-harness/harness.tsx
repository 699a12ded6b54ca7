// A page that drives the UI kit in a real browser: pages, dialogs, a sheet and the message bar tied to
// the history, the topmost flag each layer sees, and which listeners re-render on a notification.
import { StrictMode, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { ChangeNotifier } from '../../src/core/shared/change-notifier.ts';
import { AppFrame } from '../../src/ui/kit/app-frame.tsx';
import { useIsTopmostPage } from '../../src/ui/kit/page-focus.ts';
import { PageStackHost, usePages } from '../../src/ui/kit/page-stack.tsx';
import { useListenable } from '../../src/ui/kit/use-listenable.ts';

/**
 * FirstPage pushes SecondPage onto the page stack, and SecondPage opens a dialog or a sheet above
 * itself. Each opening returns a promise whose value useResult turns into text, so a browser test
 * can read what a layer handed back. Topmost markers in the layers print whether their own layer
 * is on top. Apart from that, two module-level counters feed one Listener each, and the page bumps
 * only the first, which leaves the second as the control.
 */
class Counter extends ChangeNotifier {
  value = 0;
  /**
   * The value changes before the notification, so a listener that renders in response reads the
   * new number.
   */
  bump() {
    this.value += 1;
    this.notifyListeners();
  }
}

/**
 * Created outside the components, so re-renders and StrictMode's repeated calls keep the same two
 * instances.
 */
const first = new Counter();
const second = new Counter();

function Listener({ name, holder }: { name: string; holder: Counter }) {
  useListenable(holder);
  const renders = useRef(0);
  // A ref counts renders without triggering another one, which state would do. StrictMode calls
  // components twice in development, so one update can add more than 1: compare counts before and
  // after rather than expecting an exact step.
  renders.current += 1;
  return (
    <p data-testid={`listener-${name}`} data-renders={renders.current}>
      {name}: {holder.value}
    </p>
  );
}

function Topmost({ name }: { name: string }) {
  const topmost = useIsTopmostPage();
  return <p data-testid={`topmost-${name}`}>{topmost ? 'dessus' : 'dessous'}</p>;
}

/** A result as the harness shows it: "aucun" for undefined, nothing before the first one. */
function useResult(): [string, (value: unknown) => void] {
  // The empty initial text means no layer has closed yet, which keeps it distinct from a close
  // without a value. For example, 42 becomes "42" and undefined becomes "aucun".
  const [text, setText] = useState('');
  return [text, (value) => setText(value === undefined ? 'aucun' : String(value))];
}

/**
 * The value given to pop settles the promise SecondPage got from showDialog, so "Oui" ends up as
 * "oui" in its dialog-result line.
 */
function QuestionDialog() {
  const pages = usePages();
  return (
    <>
      <DialogTitle>Question</DialogTitle>
      <DialogContent>
        <Topmost name="dialog" />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pages.pop('non')}>Non</Button>
        <Button onClick={() => pages.pop('oui')}>Oui</Button>
      </DialogActions>
    </>
  );
}

/**
 * Results travel two ways here: the dialog closes through pages.pop, while the sheet receives its
 * own close callback. Popping 42 closes this page itself and settles the push promise held by
 * FirstPage.
 */
function SecondPage() {
  const pages = usePages();
  const [dialogResult, setDialogResult] = useResult();
  const [sheetResult, setSheetResult] = useResult();
  return (
    <main>
      <h1>Deuxième page</h1>
      <Topmost name="page" />
      <p data-testid="dialog-result">{dialogResult}</p>
      <Button onClick={() => void pages.showDialog(<QuestionDialog />).then(setDialogResult)}>
        Ouvrir le dialogue
      </Button>
      <Button
        onClick={() =>
          void pages
            .showBottomSheet((close) => (
              <div style={{ padding: 20 }}>
                <h2>Panneau</h2>
                <Topmost name="sheet" />
                <Button onClick={() => close('choisi')}>Choisir</Button>
              </div>
            ))
            .then(setSheetResult)
        }
      >
        Ouvrir le panneau
      </Button>
      <p data-testid="sheet-result">{sheetResult}</p>
      <Button onClick={() => pages.pop(42)}>Fermer avec 42</Button>
      <Button onClick={() => pages.showMessage('Stock mis à jour : 3 pièce.', { background: '#0D47A1' })}>
        Message
      </Button>
    </main>
  );
}

/**
 * This page stays mounted under the pushed one, so its marker can turn to "dessous" and its state
 * is still there to receive the result.
 */
function FirstPage() {
  const pages = usePages();
  const [pageResult, setPageResult] = useResult();
  return (
    <main>
      <h1>Première page</h1>
      <Topmost name="base" />
      <p data-testid="page-result">{pageResult}</p>
      <Button onClick={() => void pages.push(<SecondPage />).then(setPageResult)}>Ouvrir la page</Button>
      <Listener name="first" holder={first} />
      <Listener name="second" holder={second} />
      <Button onClick={() => first.bump()}>Notifier le premier</Button>
    </main>
  );
}

// FirstPage calls usePages, so it has to render inside PageStackHost.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppFrame>
      <PageStackHost>
        <FirstPage />
      </PageStackHost>
    </AppFrame>
  </StrictMode>,
);
