// Handing a text or a file to the device: the system's share panel where there is one (a phone), a
// download otherwise (a desktop browser, a terminal without share targets). One sharer is registered for
// the process; the browser one is the default, tests register the recording one.
//
// What must stay true: a share the user cancels is no failure ("cancelled"); any other failure of the
// platform reaches the caller.

export interface SharedFile {
  /** File name with its extension, e.g. "commande.csv". */
  name: string;
  /** MIME type, e.g. "text/csv". */
  type: string;
  content: string;
}

export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface FileShare {
  share(file: SharedFile, title: string): Promise<ShareOutcome>;
}

/** What the browser sharer uses of the page's global object. */
interface ShareHost {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

export class BrowserFileShare implements FileShare {
  async share(file: SharedFile, title: string): Promise<ShareOutcome> {
    const host = navigator as ShareHost;
    const blob = new File([file.content], file.name, { type: file.type });
    // A text travels as the message itself, which every share target takes; a CSV as a file.
    const data: ShareData = file.type.startsWith('text/plain') ? { title, text: file.content } : { title, files: [blob] };
    if (typeof host.share === 'function' && (host.canShare?.(data) ?? true)) {
      try {
        await host.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        throw error;
      }
    }
    const address = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = address;
      link.download = file.name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken the blob by the time the click returns.
      setTimeout(() => URL.revokeObjectURL(address), 10_000);
    }
    return 'downloaded';
  }
}

/** Test double: remembers every file it was handed. */
export class RecordingFileShare implements FileShare {
  readonly shared: { file: SharedFile; title: string }[] = [];

  async share(file: SharedFile, title: string): Promise<ShareOutcome> {
    this.shared.push({ file, title });
    return 'shared';
  }
}

let current: FileShare = new BrowserFileShare();

export function fileShare(): FileShare {
  return current;
}

/** Registers the sharer and returns a function that puts the previous one back. */
export function setFileShare(next: FileShare): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
