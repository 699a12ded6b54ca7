// The texts of the home screen that follow from data: the sync button's look for a queue length, the
// branch switcher's message, the sign-out question and the line about the link to the service.
// What must stay true: the texts are the product's own, character for character; a queue that cannot be
// counted never reads as "Synchronisé" (it may hold changes that were not sent).

import type { DateTime } from '../../core/models/date-time.ts';
import type { Confirmation } from '../kit/confirm-dialog.tsx';

export interface SyncButtonLook {
  /** Something waits to be sent: the upload cloud instead of the checked one. */
  pending: boolean;
  /** The badge's number, or null for no badge. */
  badge: string | null;
  tooltip: string;
}

export const SYNCED_TOOLTIP = 'Synchronisé';

/** The queue length n, or null when the stored queue could not be read. */
export function syncButtonLook(queued: number | null): SyncButtonLook {
  if (queued === null) return { pending: true, badge: '!', tooltip: "File d'envoi illisible — synchroniser" };
  if (queued <= 0) return { pending: false, badge: null, tooltip: SYNCED_TOOLTIP };
  return { pending: true, badge: String(queued), tooltip: `${queued} modification(s) à envoyer — synchroniser` };
}

/** The short message after a branch is chosen in the switcher. */
export function branchChosenMessage(name: string): string {
  return `Succursale : ${name}. Le stock affiché est celui de cette succursale.`;
}

/**
 * The question before a sign-out while changes wait to be sent (null: the queue could not be read). The
 * queue stays on the device and is sent after the next sign-in on it, which is what the text says.
 */
export function signOutQuestion(queued: number | null): Confirmation {
  const what =
    queued === null ? "Des modifications n'ont peut-être pas été envoyées" : `${queued} modification(s) n'ont pas encore été envoyées`;
  return {
    title: 'Se déconnecter ?',
    text: `${what} à Kavella. Elles restent sur cet appareil et partiront après votre prochaine connexion sur cet appareil.`,
    keep: 'Rester connecté',
    proceed: 'Se déconnecter',
  };
}

/**
 * The app bar's line about the link to the service: whether the device is offline, and the local time
 * of the last successful exchange; null when online and nothing was exchanged yet.
 */
export function connectionText(online: boolean, lastSuccessAt: DateTime | null): string | null {
  const last = lastSuccessAt === null ? null : `${String(lastSuccessAt.hour).padStart(2, '0')}:${String(lastSuccessAt.minute).padStart(2, '0')}`;
  if (!online) return last === null ? 'Hors ligne' : `Hors ligne — dernier échange à ${last}`;
  return last === null ? null : `Dernier échange à ${last}`;
}
