// Whether the address the app was opened with says the e-mail was just confirmed (the link of the
// confirmation message leads back into the app with it).

import { startAddress } from '../platform/start-address.ts';

export function startAddressConfirmsEmail(): boolean {
  const address = startAddress();
  if (address === null || address === '') return false;
  const url = new URL(address);
  const query = url.searchParams;
  return (
    query.get('email_verified') === 'true' ||
    query.get('verified') === 'true' ||
    url.hash.includes('email_verified=true') ||
    url.hash.includes('verified=true')
  );
}
