// Where "now" comes from. The start-up installs the device-clock guard here, so every
// reading of the current time in the app goes through one place and never runs backwards.

export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  nowMillis(): number;
}

export const systemClock: Clock = { nowMillis: () => Date.now() };

let current: Clock = systemClock;

export function currentClock(): Clock {
  return current;
}

/** Installs a clock and returns a function that restores the previous one. */
export function setClock(next: Clock): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
