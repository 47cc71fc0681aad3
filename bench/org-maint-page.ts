// Runs inside the app's page in Chromium (bundled by the org list bench): the counting
// pass, the counts and the list drawn into the page's own org maintenance view, in turns,
// each redraw replacing a list already laid out on screen.
import { ORG_CARDS_AT_ONCE, orgListState, renderOrgMaint, restartOrgList } from '../src/accounts/org-maint-view';
import { orgStatsAll } from '../src/accounts/org-stats';
import { bigWorld, countingPass, inTurns, ORGS, type Sample } from './org-maint-world';

export interface OrgListFigures {
  isolated: boolean;
  pass: Sample;
  stats: Sample;
  /** A redraw drawing the first cards (the view as entered). */
  list: Sample;
  listLaid: Sample;
  /** A redraw once the user has scrolled to the end: every card. */
  full: Sample;
  fullLaid: Sample;
  firstCards: number;
  /** The cards drawn while scrolling to the end: each watch call's time, and the cards then. */
  batches: number[];
  cardsAtEnd: number;
}

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

async function run(n: number): Promise<OrgListFigures> {
  // each call of the list's watch is timed: the cards drawn as the user scrolls
  const batches: number[] = [];
  const Native = IntersectionObserver;
  globalThis.IntersectionObserver = class extends Native {
    constructor(fire: IntersectionObserverCallback, options?: IntersectionObserverInit) {
      super((entries, self) => {
        const t0 = performance.now();
        fire(entries, self);
        if (entries.some((e) => e.isIntersecting)) batches.push(performance.now() - t0);
      }, options);
    }
  };
  bigWorld();
  const box = document.getElementById('org-maint-list');
  if (!box) throw new Error('no org list in the page');
  const stats = () => {
    if (orgStatsAll().size < ORGS) throw new Error('not counted');
  };
  const layout = () => {
    if (box.offsetHeight <= 0) throw new Error('list not laid out');
  };
  const onScreen = (drawn: number) => () => {
    orgListState.drawn = drawn;
    renderOrgMaint();
    layout();
  };
  const first = onScreen(0);
  const all = onScreen(ORGS);
  const [pass, counts, list, listLaid, full, fullLaid] = inTurns(n, 10, [
    countingPass,
    stats,
    { prepare: first, run: renderOrgMaint },
    {
      prepare: first,
      run: () => {
        renderOrgMaint();
        layout();
      },
    },
    { prepare: all, run: renderOrgMaint },
    {
      prepare: all,
      run: () => {
        renderOrgMaint();
        layout();
      },
    },
  ]);
  // the view as entered, then scrolled to the end a frame at a time
  restartOrgList();
  renderOrgMaint();
  const firstCards = box.children.length;
  batches.length = 0;
  for (let i = 0; i < 50 && box.children.length < ORGS; i++) {
    box.lastElementChild?.scrollIntoView({ block: 'end' });
    await nextFrame();
  }
  return {
    isolated: globalThis.crossOriginIsolated === true,
    pass,
    stats: counts,
    list,
    listLaid,
    full,
    fullLaid,
    firstCards,
    batches,
    cardsAtEnd: box.querySelectorAll('[data-org-card]').length,
  };
}

if (ORG_CARDS_AT_ONCE >= ORGS) throw new Error('the bench list must be longer than the first cards');
(globalThis as unknown as { __orgListBench: typeof run }).__orgListBench = run;
