// Where the push meets the card log: a card log the cloud refuses (403) goes to the
// card log's own outbox, which sends it again later, instead of the failed list.
import { type PushRefusal, type PushVerdict, registerPushRefusal } from '../cloud';
import { cardLogOutboxPut } from './card-log-outbox';

export function cardLogRefusal(r: PushRefusal): PushVerdict {
  if (r.status !== 403 || !r.payload) return undefined;
  let taken = false;
  try {
    taken = cardLogOutboxPut(r.payload) !== false;
  } catch {
    taken = false;
  }
  return taken ? { drop: true } : undefined;
}

export function installCardSyncRules(): void {
  registerPushRefusal('cardLogs', cardLogRefusal, 'cards');
}
