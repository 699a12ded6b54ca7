// Handing a file made by the app (a CSV export, a reorder list) to the person: the system's share sheet
// where the browser can share it (a phone sends it on to a messaging app or to e-mail), else a download.
// A plain text travels as the message itself, which every share target takes; other files as files.
// One sharer is registered for the process; the browser one is the default, tests register the
// recording one.
//
// What must stay true: the person closing the share sheet is no failure ("cancelled"); a share the
// browser refuses for another reason falls back to the download, so the file is never lost; a
// download's object address is released once the browser has taken the file.

export interface SharedFile {
  name: string;
  /** The MIME type, e.g. "text/csv". */
  type: string;
  text: string;
}

export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface FileSharer {
  share(file: SharedFile, title?: string): Promise<ShareOutcome>;
}

/** What the browser sharer uses of the page's global object. */
export interface ShareHost {
  navigator?: {
    canShare?: (data: ShareData) => boolean;
    share?: (data: ShareData) => Promise<void>;
  };
  document?: Document;
  URL?: typeof URL;
}

const RELEASE_AFTER_MS = 60_000;

export class BrowserFileSharer implements FileSharer {
  constructor(private readonly _host: ShareHost = globalThis as ShareHost) {}

  async share(file: SharedFile, title: string = file.name): Promise<ShareOutcome> {
    const blob = new Blob([file.text], { type: `${file.type};charset=utf-8` });
    const nav = this._host.navigator;
    if (typeof File === 'function' && nav?.canShare !== undefined && nav.share !== undefined) {
      const data: ShareData =
        file.type === 'text/plain' ? { title, text: file.text } : { title, files: [new File([blob], file.name, { type: file.type })] };
      if (nav.canShare(data)) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
          // Refused (no user gesture left, a type the target does not take): the download still works.
        }
      }
    }
    this._download(blob, file.name);
    return 'downloaded';
  }

  private _download(blob: Blob, name: string): void {
    const doc = this._host.document;
    const urls = this._host.URL;
    if (doc === undefined || urls === undefined) throw new Error('Téléchargement impossible sur cet appareil.');
    const address = urls.createObjectURL(blob);
    const link = doc.createElement('a');
    link.href = address;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => urls.revokeObjectURL(address), RELEASE_AFTER_MS);
  }
}

/** Test double: keeps every file it was given and answers with `outcome`. */
export class RecordingFileSharer implements FileSharer {
  readonly files: SharedFile[] = [];
  outcome: ShareOutcome = 'downloaded';

  async share(file: SharedFile, _title?: string): Promise<ShareOutcome> {
    this.files.push(file);
    return this.outcome;
  }
}

let current: FileSharer = new BrowserFileSharer();

export function fileSharer(): FileSharer {
  return current;
}

/** Registers the sharer and returns a function that puts the previous one back. */
export function setFileSharer(next: FileSharer): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
