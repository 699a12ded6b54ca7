// Whether the page has input (a key press, a touch) waiting for the thread: work done a slice at a time
// ends its slice early for it, so a key of a scanner burst is heard at once rather than after the slice.
// Where the browser cannot tell, nothing is ever pending and slices run their full time.

interface InputScheduling {
  isInputPending?: () => boolean;
}

export function inputPending(): boolean {
  const scheduling = (globalThis as { navigator?: { scheduling?: InputScheduling } }).navigator?.scheduling;
  return scheduling?.isInputPending?.() ?? false;
}
