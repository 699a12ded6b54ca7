// When the service last answered a request with success: the app bar tells the manager how fresh the
// device's data is, above all while it is offline.
//
// What must stay true: only a 200 of the service counts (apiHttp records it for every request); the
// time is the device's local time of the answer; listeners are told after each new record.

import { DateTime } from '../models/date-time.ts';
import { ChangeNotifier } from '../shared/change-notifier.ts';

export class ExchangeRecord extends ChangeNotifier {
  private _lastSuccessAt: DateTime | null = null;

  /** The local time of the last successful answer, or null when none came since the app started. */
  get lastSuccessAt(): DateTime | null {
    return this._lastSuccessAt;
  }

  record(at: DateTime = DateTime.now()): void {
    this._lastSuccessAt = at;
    this.notifyListeners();
  }
}

/** The process-wide record: one service, one client, one answer time. */
export const lastExchange = new ExchangeRecord();
