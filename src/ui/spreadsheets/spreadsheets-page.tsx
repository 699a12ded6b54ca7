// The spreadsheets page ("Tableurs"): exports of the stock list (one branch or all of them) and of the
// movements of a period as CSV for spreadsheet programs set up for French, and the import of articles
// from a CSV file or from cells pasted from a spreadsheet, through a preview that stores nothing until
// the manager confirms.
//
// What must stay true:
// - a file is read as UTF-8 and, when it is not valid UTF-8 (a spreadsheet program saving in the
//   Windows code page), as Windows-1252, so accents survive either way;
// - one import at a time; while it runs the page cannot be left by its buttons and shows its progress;
// - after any wait the page checks it is still shown before touching its state.

import { useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import { DateTime } from '../../core/models/date-time.ts';
import { debugLog } from '../../core/platform/debug-log.ts';
import { previewImport, type ImportLine, type ImportPreview } from '../../core/spreadsheet/article-import.ts';
import { movementsCsv, stockCsv } from '../../core/spreadsheet/exports.ts';
import { PageBar } from '../kit/page-bar.tsx';
import { usePages, type Pages } from '../kit/page-stack.tsx';
import { exportFileName } from '../counting/counting-texts.ts';
import { withHolders, useHolders, type AppHolders } from '../app/app-holders.tsx';
import { movementTypeLabel } from '../history/movement-texts.ts';
import { errorText } from '../kit/error-text.ts';
import { VirtualRows } from '../kit/virtual-rows.tsx';
import { saveImportedLines, savableLines } from './import-save.ts';
import { shareCsv } from './share-csv.ts';

/**
 * Shares the branchId state with real branch ids, so exportStock has to test for it before it
 * looks a branch up.
 */
const ALL_BRANCHES = 'all';

export const SpreadsheetTexts = Object.freeze({
  title: 'Tableurs (CSV)',
  stockTitle: 'Stock',
  stockBranch: 'Succursale',
  allBranches: 'Toutes les succursales',
  exportStock: 'Exporter le stock',
  movementsTitle: 'Mouvements',
  from: 'Du',
  to: 'Au',
  exportMovements: 'Exporter les mouvements',
  importTitle: 'Importer des articles',
  importHint:
    "Colonnes lues par leur en-tête : Nom (obligatoire), Référence, Code-barres, Catégorie, Unité, Prix HTG, Prix USD, Prix d'achat HTG, Stock minimum, Stock (stock de départ d'un nouvel article).",
  chooseFile: 'Choisir un fichier CSV',
  paste: 'Ou collez ici les cellules du tableur',
  preview: "Prévisualiser l'import",
  previewTitle: "Aperçu de l'import",
  badPeriod: 'Choisissez une période valide.',
});

/**
 * SpreadsheetsPage reads its holders through useHolders, so the pushed element must be wrapped in
 * them; openPreview does the same for the preview page.
 */
export function openSpreadsheetsPage(pages: Pages, holders: AppHolders): Promise<unknown> {
  return pages.push(
    withHolders(holders, <SpreadsheetsPage />),
  );
}

/** The text of a chosen file: UTF-8, else Windows-1252. */
export async function readFileText(file: Blob): Promise<string> {
  const bytes = await file.arrayBuffer();
  try {
    // With fatal set, bytes that are not UTF-8 throw instead of turning into replacement
    // characters. "Thé;" saved as Windows-1252 holds the byte E9 followed by 3B, which UTF-8 does
    // not allow, so it takes the fallback. A leading byte order mark is dropped by the decoder and
    // does not stick to the first header.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Windows-1252 gives a character for every byte, so this cannot throw: a file in some third
    // encoding comes out as wrong characters, not as an error. Only reading the bytes can make the
    // function reject.
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/**
 * Gives the form a date input needs for its value and dayOf reads back; the zeros matter, as in
 * 2026-03-02.
 */
function dayText(day: DateTime): string {
  return `${String(day.year).padStart(4, '0')}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
}

/**
 * Turns a date field's text into the first or the last instant of that local day. Null stands for
 * text that is no full date, such as the empty string a cleared date field gives, and for a date
 * the constructor refuses.
 */
function dayOf(text: string, end: boolean): DateTime | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  try {
    // The end is 23:59:59.999999, so a movement made during the last day still falls before it; a
    // plain midnight would end the period as that day begins.
    return end ? DateTime.local(year, month, day, 23, 59, 59, 999, 999) : DateTime.local(year, month, day);
  } catch {
    return null;
  }
}

/**
 * The label names the section for screen readers, which then list it as a region of the page.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Paper variant="outlined" component="section" aria-label={title} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

export function SpreadsheetsPage() {
  const holders = useHolders();
  const pages = usePages();
  const auth = holders.auth;
  // Computed on each render, but useState keeps only the first value: the period starts as the
  // first of this month up to today and then changes only through the fields.
  const today = DateTime.now();
  const [branchId, setBranchId] = useState(auth.currentBranch.id);
  const [from, setFrom] = useState(dayText(DateTime.local(today.year, today.month, 1)));
  const [to, setTo] = useState(dayText(today));
  const [pasted, setPasted] = useState('');
  // The file input is hidden; the visible button opens the file dialog by clicking it through this
  // ref.
  const fileInput = useRef<HTMLInputElement>(null);
  const branches = auth.approvedBranches;

  const exportStock = () => {
    const all = branchId === ALL_BRANCHES;
    // Falls back to the current branch when the chosen id is not among the approved ones. With all
    // branches selected the result goes unused, since both the CSV and the file name test the flag
    // first.
    const branch = branches.find((b) => b.id === branchId) ?? auth.currentBranch;
    // All approved branches are passed even when one is exported; the second argument, null or a
    // branch, carries the choice.
    const columns = branches.map((b) => ({ id: b.id, name: b.name }));
    const text = stockCsv(holders.catalog.products, all ? null : { id: branch.id, name: branch.name }, columns);
    // Not awaited: shareCsv catches a failed share itself and shows the message.
    void shareCsv(pages, exportFileName('stock', all ? 'toutes-succursales' : branch.name, DateTime.now()), text);
  };

  const exportMovements = () => {
    const start = dayOf(from, false);
    const end = dayOf(to, true);
    // A period of one day is valid, because its end is the last instant of the day and so comes
    // after its start. From the 10th to the 9th is refused.
    if (start === null || end === null || end.isBefore(start)) {
      pages.showMessage(SpreadsheetTexts.badPeriod, { severity: 'error' });
      return;
    }
    const text = movementsCsv(holders.catalog.stockMovements, start, end, movementTypeLabel);
    // Both texts have passed dayOf's pattern, so the name holds only digits and hyphens around
    // them, as in mouvements-2026-03-01-au-2026-03-31.csv.
    void shareCsv(pages, `mouvements-${from}-au-${to}.csv`, text);
  };

  // Common path of a chosen file and of pasted cells. An error about the file as a whole stays on
  // this page as a message; errors of single lines travel inside the preview and appear there as
  // rows.
  const openPreview = (text: string) => {
    // Compares the text with the catalog as it is now. The catalog may change while the preview is
    // open, which is why saving looks each existing article up again.
    const preview = previewImport(text, holders.catalog);
    if (preview.fileError !== null) {
      pages.showMessage(preview.fileError, { severity: 'error' });
      return;
    }
    void pages.push(
      withHolders(holders, <ImportPreviewPage preview={preview} />),
    );
  };

  const chooseFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Clearing the field lets the same file be chosen again after a correction, since the browser
    // fires no change event for an unchanged value. It must come after the file is taken, because
    // it empties the files list; the File object itself stays readable.
    event.target.value = '';
    // No file was picked, so there is nothing to read or report.
    if (file === undefined) return;
    try {
      const text = await readFileText(file);
      // The manager may have left while the file was being read; the preview must not then open
      // over another page.
      if (pages.isShown()) openPreview(text);
    } catch (error) {
      debugLog(`[SpreadsheetsPage] File unreadable: ${String(error)}`);
      pages.showMessage("Le fichier n'a pas pu être lu.", { severity: 'error' });
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <PageBar title={SpreadsheetTexts.title} />
      <Box sx={{ flex: '1 1 auto', overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Section title={SpreadsheetTexts.stockTitle}>
          <TextField select label={SpreadsheetTexts.stockBranch} value={branchId} onChange={(event) => setBranchId(event.target.value)}>
            {branches.map((branch) => (
              <MenuItem key={branch.id} value={branch.id}>
                {branch.name}
              </MenuItem>
            ))}
            {branches.length > 1 && <MenuItem value={ALL_BRANCHES}>{SpreadsheetTexts.allBranches}</MenuItem>}
          </TextField>
          <Button variant="contained" startIcon={<FileDownloadIcon />} onClick={exportStock}>
            {SpreadsheetTexts.exportStock}
          </Button>
        </Section>
        <Section title={SpreadsheetTexts.movementsTitle}>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <TextField type="date" label={SpreadsheetTexts.from} value={from} onChange={(event) => setFrom(event.target.value)} slotProps={{ inputLabel: { shrink: true } }} fullWidth />
            <TextField type="date" label={SpreadsheetTexts.to} value={to} onChange={(event) => setTo(event.target.value)} slotProps={{ inputLabel: { shrink: true } }} fullWidth />
          </Box>
          <Button variant="contained" startIcon={<FileDownloadIcon />} onClick={exportMovements}>
            {SpreadsheetTexts.exportMovements}
          </Button>
        </Section>
        <Section title={SpreadsheetTexts.importTitle}>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{SpreadsheetTexts.importHint}</Typography>
          <input
            ref={fileInput}
            type="file"
            accept=".csv,.txt,text/csv,text/plain"
            hidden
            data-testid="import-file"
            onChange={(event) => void chooseFile(event)}
          />
          <Button variant="outlined" startIcon={<FileUploadIcon />} onClick={() => fileInput.current?.click()}>
            {SpreadsheetTexts.chooseFile}
          </Button>
          <TextField
            multiline
            minRows={3}
            maxRows={8}
            label={SpreadsheetTexts.paste}
            value={pasted}
            onChange={(event) => setPasted(event.target.value)}
            slotProps={{ htmlInput: { spellCheck: false } }}
          />
          <Button variant="outlined" disabled={pasted.trim() === ''} onClick={() => openPreview(pasted)}>
            {SpreadsheetTexts.preview}
          </Button>
        </Section>
      </Box>
    </Box>
  );
}

/**
 * Keyed by the kinds of ImportLine, so a kind added there fails to compile until it has a label
 * here.
 */
const KIND_LABELS: Readonly<Record<ImportLine['kind'], string>> = {
  new: 'Nouveau',
  changed: 'Modifié',
  unchanged: 'Inchangé',
  error: 'Erreur',
};

/**
 * Counts every line under exactly one kind, so the four numbers add up to the number of lines. A
 * file with two new articles and one price change gives "2 nouveau(x) · 1 modifié(s) · 0
 * inchangé(s) · 0 erreur(s)".
 */
export function previewSummary(preview: ImportPreview): string {
  const count = (kind: ImportLine['kind']) => preview.lines.filter((line) => line.kind === kind).length;
  return `${count('new')} nouveau(x) · ${count('changed')} modifié(s) · ${count('unchanged')} inchangé(s) · ${count('error')} erreur(s)`;
}

/**
 * The order of the tests matters to the types: error lines have no article and new ones no
 * existing article, so both must be gone before line.existing is read.
 */
function lineTitle(line: ImportLine): string {
  if (line.kind === 'error') return `Ligne ${line.line}`;
  if (line.kind === 'new') return line.values.name;
  // Only a renamed article shows both names, old then new; other changes are listed in the detail
  // line.
  if (line.kind === 'changed' && line.values.name !== line.existing.name) return `${line.existing.name} → ${line.values.name}`;
  return line.existing.name;
}

/**
 * There is no default case, so under strict type checks a new kind of line is reported here
 * instead of giving undefined.
 */
function lineDetail(line: ImportLine): string {
  switch (line.kind) {
    case 'error':
      return line.message;
    case 'new':
      return `Ligne ${line.line} · nouvel article`;
    case 'changed':
      return `Ligne ${line.line} · ${line.changes.join(', ')}`;
    case 'unchanged':
      return `Ligne ${line.line} · rien ne change`;
  }
}

function ImportPreviewPage({ preview }: { preview: ImportPreview }) {
  const holders = useHolders();
  const pages = usePages();
  // Null while nothing is being imported. Any other value locks the page: it disables the back and
  // import buttons and shows the bar.
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  // Unchanged and faulty lines are left out, so errors in some lines do not keep the others from
  // being imported.
  const toSave = savableLines(preview.lines);

  const confirm = async () => {
    // Repeats the button's own disabled condition, so confirm does nothing when called during an
    // import or with nothing to save.
    if (progress !== null || toSave.length === 0) return;
    // Set before the first save, so the lock does not wait for an article to finish. With four
    // lines the bar then goes 0, 25, 50, 75, 100.
    setProgress({ done: 0, total: toSave.length });
    try {
      const saved = await saveImportedLines(toSave, {
        catalog: holders.catalog,
        branchId: holders.auth.currentBranch.id,
        // Passed as a function, so the rate is read from storage when a dollar price has to be
        // worked out and not once at the start.
        readRate: () => holders.storage.getExchangeRate().usdToHtg,
        onProgress: (done, total) => {
          // Leaving the page does not stop the import; only its progress is no longer recorded.
          if (pages.isShown()) setProgress({ done, total });
        },
      });
      // Shown whether or not the page is still there, so a manager who has moved on still learns
      // the result.
      pages.showMessage(`${saved} article(s) importé(s).`, { severity: 'success' });
      // pop names no page, so it is called only while this one is shown.
      if (pages.isShown()) pages.pop(true);
    } catch (error) {
      debugLog(`[SpreadsheetsPage] Import stopped: ${String(error)}`);
      if (pages.isShown()) {
        // Back to null unlocks the buttons, so the manager can leave or try again.
        setProgress(null);
        pages.showMessage(`Import interrompu : ${errorText(error)}`, { severity: 'error' });
      }
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <PageBar title={SpreadsheetTexts.previewTitle} backDisabled={progress !== null} />
      <Typography data-testid="import-summary" sx={{ p: 2, pb: 1, fontSize: 14, fontWeight: 600 }}>
        {previewSummary(preview)}
      </Typography>
      <VirtualRows
        label={SpreadsheetTexts.previewTitle}
        count={preview.lines.length}
        rowHeight={68}
        renderRow={(index) => {
          // Rows share one fixed height, so long text has to be cut: three lines for an error, one
          // line each for the title and detail of the other kinds.
          const line = preview.lines[index];
          if (line.kind === 'error') {
            // The reason in full (up to three lines): it is what the manager fixes in the spreadsheet.
            return (
              <Box data-testid="import-line" data-kind={line.kind} sx={{ px: 2, py: 0.75 }}>
                <Typography
                  sx={{ fontSize: 14, color: 'error.main', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
                >
                  <Box component="span" sx={{ fontWeight: 700, mr: 1 }}>
                    {KIND_LABELS.error}
                  </Box>
                  {line.message}
                </Typography>
              </Box>
            );
          }
          // Only unchanged lines get the grey label; new and changed ones, which the import will
          // save, are green.
          return (
            <Box data-testid="import-line" data-kind={line.kind} sx={{ px: 2, py: 0.75 }}>
              <Typography noWrap sx={{ fontWeight: 600, fontSize: 15 }}>
                <Box component="span" sx={{ color: line.kind === 'unchanged' ? 'text.secondary' : 'success.dark', mr: 1 }}>
                  {KIND_LABELS[line.kind]}
                </Box>
                {lineTitle(line)}
              </Typography>
              <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
                {lineDetail(line)}
              </Typography>
            </Box>
          );
        }}
      />
      <Paper square elevation={3} sx={{ p: 1.5, flex: '0 0 auto', display: 'flex', flexDirection: 'column', gap: 1 }}>
        {progress !== null && <LinearProgress variant="determinate" value={(progress.done * 100) / Math.max(1, progress.total)} />}
        <Button fullWidth variant="contained" size="large" disabled={toSave.length === 0 || progress !== null} onClick={() => void confirm()}>
          {`Importer ${toSave.length} article(s)`}
        </Button>
      </Paper>
    </Box>
  );
}
