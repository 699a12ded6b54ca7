// Opening an address outside the app (the device's browser). One opener is registered for the process;
// the browser one is the default, tests register the recording one.
//
// What must stay true: the browser opener never gives the opened page a handle on ours (no opener, no
// referrer); callers decide which addresses may be opened (see services/links.ts).

export interface LinkOpener {
  /** Opens an absolute address in an external application; may fail, the caller absorbs failures. */
  open(address: string): Promise<void>;
}

export class BrowserLinkOpener implements LinkOpener {
  async open(address: string): Promise<void> {
    // With "noopener" the browser returns no window handle, so a blocked pop-up cannot be told from an
    // opened one; there is nothing more to report.
    window.open(address, '_blank', 'noopener,noreferrer');
  }
}

/** Test double: remembers every address it was asked to open, and fails on request. */
export class RecordingLinkOpener implements LinkOpener {
  readonly opened: string[] = [];

  /** When set, `open` records the address and then fails with this error. */
  failure: unknown = undefined;

  async open(address: string): Promise<void> {
    this.opened.push(address);
    if (this.failure !== undefined) throw this.failure;
  }
}

let current: LinkOpener = new BrowserLinkOpener();

export function linkOpener(): LinkOpener {
  return current;
}

/** Registers the opener and returns a function that puts the previous one back. */
export function setLinkOpener(next: LinkOpener): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
