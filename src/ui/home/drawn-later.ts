// The home screen's first frame holds what a scan needs (the app bar's title, the scan tab's listener
// and field); the rest of the screen is drawn behind it, as a transition: React draws that part in
// short slices and sets it aside for any key or tap, so a scan made at the start opens its sheet
// without waiting for buttons and menus the manager has not reached yet.
//
// What must stay true:
// - the first drawing answers false and every later one true, for as long as the component is shown;
// - nothing of the screen's behaviour waits on it: only what is drawn, never what is kept or listened to.

import { startTransition, useEffect, useState } from 'react';

/** False while the component is first drawn, true once the rest of the screen may be drawn. */
export function useDrawnLater(): boolean {
  const [later, setLater] = useState(false);
  useEffect(() => {
    startTransition(() => setLater(true));
  }, []);
  return later;
}
