// Runs inside the app's page in Chromium (bundled by the org list bench): the counting
// pass, the counts and the list drawn into the page's own org maintenance view, in turns.
import { renderOrgMaint } from '../src/accounts/org-maint-view';
import { orgStatsAll } from '../src/accounts/org-stats';
import { bigWorld, countingPass, inTurns, ORGS, type Sample } from './org-maint-world';

export interface OrgListFigures {
  isolated: boolean;
  pass: Sample;
  stats: Sample;
  list: Sample;
  listLaid: Sample;
  cards: number;
}

function run(n: number): OrgListFigures {
  bigWorld();
  const box = document.getElementById('org-maint-list');
  if (!box) throw new Error('no org list in the page');
  const stats = () => {
    if (orgStatsAll().size < ORGS) throw new Error('not counted');
  };
  // the list as the user meets it: drawn, then styled and laid out by the browser
  const laid = () => {
    renderOrgMaint();
    if (box.offsetHeight <= 0) throw new Error('list not laid out');
  };
  const [pass, counts, list, listLaid] = inTurns(n, 10, [countingPass, stats, renderOrgMaint, laid]);
  return {
    isolated: globalThis.crossOriginIsolated === true,
    pass,
    stats: counts,
    list,
    listLaid,
    cards: box.querySelectorAll('[data-org-card]').length,
  };
}

(globalThis as unknown as { __orgListBench: typeof run }).__orgListBench = run;
