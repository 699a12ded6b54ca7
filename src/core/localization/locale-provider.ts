// The app's locale holder. The interface is French in every locale, so this holder keeps no state and
// offers no operation: it is registered with the other holders so that the set of holders is the same
// everywhere, and no screen reads it. Must stay true: it never notifies (there is nothing to change).
import { ChangeNotifier } from '../shared/change-notifier.ts';

export class LocaleProvider extends ChangeNotifier {}
