// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { cardLogOutboxPut } from '../../src/cards/card-log-outbox';
import { installCardProbes } from '../../src/cards/probes';
import { CARD_LOG_TABLE_ID, cardFiles, cardLogPage } from '../../src/cards/state';
import { store } from '../../src/core/store';
import { resetPageHooks } from '../../src/shell/page-hooks';
import { installPageHooks } from '../../src/shell/probe-hooks';
import { viewState } from '../../src/shell/view-state';
import { loadPage } from '../shell/page-fixture';
import { admin, perms, signIn } from '../support/builders';

type Hooks = Record<string, (...a: unknown[]) => unknown>;

describe('card page hooks', () => {
  let page: Hooks;
  beforeEach(() => {
    loadPage();
    resetPageHooks();
    installCardProbes();
    page = {} as Hooks;
    installPageHooks(page as never);
  });

  it('open the card-log page and hand out copies of the picks, the outbox and the link state', () => {
    signIn(admin('o1', { perms: perms('canCardImport') }));
    expect(page.__ztd(CARD_LOG_TABLE_ID)).toBe(true);
    expect(viewState.currentView).toBe('table-detail');
    expect(cardFiles.detailTableId).toBe(CARD_LOG_TABLE_ID);
    cardLogPage.cardLogPickIds = ['a'];
    const picks = page.__zCardLogPicks() as string[];
    picks.push('b');
    expect(cardLogPage.cardLogPickIds).toEqual(['a']);
    cardLogOutboxPut({ id: 'a', org_id: 'o1' });
    const outbox = page.__zCardLogOutbox() as Array<{ tries: number }>;
    outbox[0].tries = 9;
    expect(store.cardLogOutbox[0].tries).toBe(0);
    store.cardLogSync.missing = true;
    expect(page.__zCardLogSync()).toMatchObject({ missing: true, lastError: '' });
    expect(page.__zCardLogSync()).not.toBe(store.cardLogSync);
  });
});
