// Input bindings of the card screens: the file list's and the card log's pick boxes,
// and the home entry of the card query.
import { guarded } from '../core/util';
import { eventElement, registerScreenInputs } from '../shell/screen-inputs';
import { setCardLogPick, setCardLogPickAll } from './card-log-page';
import { openSearchDlg } from './card-query-open';
import { setCardPick } from './data-file-list';

function onChange(e: Event): boolean {
  const t = eventElement<HTMLInputElement>(e);
  if (!t) return false;
  if (t.id === 'card-log-all') {
    guarded(() => setCardLogPickAll(t.checked));
    return true;
  }
  if (t.classList.contains('cl-pick-check')) {
    guarded(() => setCardLogPick(t.getAttribute('data-id') ?? '', t.checked));
    return true;
  }
  if (!t.classList.contains('pick-check')) return false;
  guarded(() => setCardPick(t.getAttribute('data-table') ?? '', t.checked));
  return true;
}

export function installCardInputs(): void {
  registerScreenInputs('cards', { change: onChange, entries: { 'entry-card-query': openSearchDlg } });
}
