// The address the program was started from, as the platform reports it: in the browser, the page's own
// address at the moment the app was loaded (so a confirmation link such as "…/?email_verified=true" is seen
// even after the app has moved on in its history). Core reads it only through here.
//
// What must stay true: the address is taken once, when this module is first loaded, before any page of the
// app can change the location; where there is no page (Node, a worker without location) there is none.

function pageAddress(): string | null {
  const location = (globalThis as { location?: { href?: unknown } }).location;
  const href = location?.href;
  return typeof href === 'string' && href !== '' ? href : null;
}

let current: string | null = pageAddress();

/** The start address, or null where the platform gives none. */
export function startAddress(): string | null {
  return current;
}

/** Replaces the start address and returns a function that puts the previous one back. */
export function setStartAddress(address: string | null): () => void {
  const previous = current;
  current = address;
  return () => {
    current = previous;
  };
}
