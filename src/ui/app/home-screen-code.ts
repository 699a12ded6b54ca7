// The home screen's code, a chunk of its own: the login page, the first thing a phone on the shop's
// network loads, then needs only its own code to draw (the service worker precaches every chunk, so
// the home screen still opens offline). Loaded once, by whoever asks first: the start, when a signed-in
// user is stored, or the shell.

let loading: Promise<typeof import('../home/tillora-home.tsx')> | null = null;

export function loadHomeScreen(): Promise<typeof import('../home/tillora-home.tsx')> {
  // A failed load is asked again next time (a chunk the network dropped), not kept as failed.
  loading ??= import('../home/tillora-home.tsx').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
