// The origin of the page the app was loaded from ("https://shop.example"), or "" where there is no page
// (Node, a worker without location, an opaque origin). Core reads the page's address only through here.

export function pageOrigin(): string {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  const origin = location?.origin;
  // Opaque origins (file:, sandboxed frames) serialise as the text "null", which is no address to build on.
  return typeof origin === 'string' && origin !== '' && origin !== 'null' ? origin : '';
}
