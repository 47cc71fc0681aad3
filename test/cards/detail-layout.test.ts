// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../src/cloud/inbound/merge';
import { openDataDetail } from '../../src/cards/data-detail';
import { adoptOrgDetailCfg, DETAIL_CFG_KEY, detailLayout, normalizeDetailCfg, parseDetailCfgCarrier } from '../../src/cards/detail-layout';
import {
  cancelDataDetailSettings,
  openDataDetailSettings,
  pickDetailColor,
  pickDetailSize,
  renderDetailSettings,
  saveDataDetailSettings,
} from '../../src/cards/detail-settings';
import { db } from '../../src/core/db';
import { store } from '../../src/core/store';
import type { UserProfile } from '../../src/core/types';
import { closeDlg } from '../../src/shell/dialogs';
import { pageHooksState } from '../../src/shell/page-hooks';
import { el, loadPage, toastTexts } from '../shell/page-fixture';
import { admin, founder, makeOrg, makeRow, makeTable, operator, perms, seedOrgs, signIn, superAdmin } from '../support/builders';
import { layoutDialogBoxes } from '../support/dialog-boxes';
import { stubPort } from '../support/ports';

/**
 * Follows the detail layout from fitting it to a row, through adopting an org's stored copy, to
 * editing it in the settings dialog. detailLayout holds the layout in use and its time, while
 * store.orgDetailCfg holds one copy per org. A downloaded carrier or a save writes the copy, and
 * adoptOrgDetailCfg merges it into the layout in use when role, org and time allow. Cases that
 * open a detail sign in first, and the dialog is opened after the detail whose fields it offers.
 */
const NAMES = ['姓名', '卡号', '网点'];
/**
 * The styles normalizeDetailCfg fills in wherever a layout leaves them unset.
 */
const DEFAULT_STYLES = { color1: '#111111', color2: '#2563eb', colorFull: '#2563eb', size1: 26, size2: 19, sizeFull: 19 };

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  layoutDialogBoxes();
  seedOrgs(makeOrg('o1', '城东支行'), makeOrg('o2', '城西支行'));
  store.tables = [makeTable({ id: 't1', org: 'o1', rows: 2 })];
  // r1 and r2 have no field name in common, so moving from one to the other forces both key
  // columns to be replaced.
  store.rows = [
    makeRow({ _id: 'r1', table: 't1', org: 'o1', data: { 姓名: '张三', 卡号: '6222001', 网点: '城东' } }),
    makeRow({ _id: 'r2', table: 't1', org: 'o1', data: { 客户: '李四', 账号: '9558' } }),
  ];
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('fitting a layout to a row', () => {
  // For 手机号 and 网点, the first is not in the row and becomes 姓名, while 网点 stays. For 卡号 twice, col2
  // moves to 姓名, the first field that differs. A row with one field has nothing else to offer, so
  // both columns name it, and a row with none leaves both empty.
  it.each<[string, Record<string, unknown> | null, string[], [string, string]]>([
    ['defaults on a row of several fields', null, NAMES, ['姓名', '卡号']],
    ['one field names both columns', null, ['姓名'], ['姓名', '姓名']],
    ['col2 equal to col1 moves to the first other field', { col1: '卡号', col2: '卡号' }, NAMES, ['卡号', '姓名']],
    ['a column the row lacks becomes its first or second field', { col1: '手机号', col2: '网点' }, NAMES, ['姓名', '网点']],
    ['no fields at all', { col1: '姓名' }, [], ['', '']],
  ])('%s', (_n, cfg, names, [col1, col2]) => {
    expect(normalizeDetailCfg(cfg, names)).toEqual({ col1, col2, ...DEFAULT_STYLES });
  });

  it('keeps set colours and sizes, fills the unset ones, drops anything else', () => {
    // A size of 0 and an empty colour count as unset and take the defaults 19 and #2563eb. The
    // exact comparison would fail if the extra key were carried along.
    expect(normalizeDetailCfg({ color1: '#dc2626', size2: 14, sizeFull: 0, colorFull: '', extra: 1 }, NAMES)).toEqual({
      ...DEFAULT_STYLES,
      col1: '姓名',
      col2: '卡号',
      color1: '#dc2626',
      size2: 14,
    });
  });

  it('a replaced column stays in use for later rows', () => {
    signIn(admin('o1'));
    detailLayout.cfg = { col1: '网点', col2: '卡号' };
    // r2 has neither 网点 nor 卡号, so its own two fields take over and are written back to the
    // layout. r1 lacks those in turn and falls back to 姓名 and 卡号. Had the first layout been kept,
    // r1 would show 网点 first.
    openDataDetail('r2');
    openDataDetail('r1');
    expect(detailLayout.cfg).toMatchObject({ col1: '姓名', col2: '卡号' });
  });
});

describe('the org copy', () => {
  const copy = (at = '2026-03-01T00:00:00Z') => {
    store.orgDetailCfg = { o1: { cfg: { col1: '卡号', color1: '#16a34a' }, at } };
  };

  // Role decides before the copy is looked at: super administrators and the founder keep their own
  // layout, even when the org is their own. Operators and administrators take the copy of their
  // own org.
  it.each<[string, () => UserProfile, string, boolean]>([
    ['an operator of the org', () => operator('o1'), 'o1', true],
    ['an administrator of the org', () => admin('o1'), 'o1', true],
    ['another org', () => admin('o1'), 'o2', false],
    ['a super administrator, even with an org', () => superAdmin({ org_id: 'o1' }), 'o1', false],
    ['the founder', () => founder(), 'o1', false],
  ])('%s', (_n, who, org, adopted) => {
    signIn(who());
    copy();
    detailLayout.cfg = { col1: '姓名', size1: 14 };
    expect(adoptOrgDetailCfg(org)).toBe(adopted);
    // Adopting merges field by field. col1 and color1 come from the copy, and size1, which the
    // copy does not name, survives from the layout in use.
    expect(detailLayout.cfg).toEqual(adopted ? { col1: '卡号', size1: 14, color1: '#16a34a' } : { col1: '姓名', size1: 14 });
    expect(detailLayout.at).toBe(adopted ? '2026-03-01T00:00:00Z' : '');
  });

  it('an older copy gives way to a newer layout in use; a copy without a time keeps the time in use', () => {
    signIn(admin('o1'));
    copy('2026-01-01T00:00:00Z');
    detailLayout.cfg = { col1: '姓名' };
    detailLayout.at = '2026-02-01T00:00:00Z';
    // The copy is from January and the layout in use from February, so the copy is refused.
    expect(adoptOrgDetailCfg('o1')).toBe(false);
    // An empty time cannot be compared and does not block the copy, but it must not erase the
    // known time, or a later old copy would no longer be recognised as old.
    copy('');
    expect(adoptOrgDetailCfg('o1')).toBe(true);
    expect(detailLayout.at).toBe('2026-02-01T00:00:00Z');
  });

  // Bad values are dropped one by one, so the sound color2 survives beside a color1 that carries
  // extra CSS and a size2 out of range. A unit that is not text, does not parse or parses to
  // something other than a plain object gives null.
  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['a layout', '{"col1":"卡号","color1":"#dc2626","size1":30}', { col1: '卡号', color1: '#dc2626', size1: 30 }],
    ['bad colours and sizes are dropped', ' {"color1":"red;background:url(x)","size2":"99","color2":"#7c3aed"}', { color2: '#7c3aed' }],
    ['an array', '[1,2]', null],
    ['no JSON', '{col1:1}', null],
    ['no text', 12, null],
    ['JSON of another kind', '"x"', null],
  ])('a carrier holding %s', (_n, unit, want) => {
    expect(parseDetailCfgCarrier({ key: DETAIL_CFG_KEY, unit })).toEqual(want);
  });

  it('a downloaded carrier stores the copy and applies it; a deleted one removes it and leaves the layout in use', () => {
    signIn(operator('o1'));
    // as the pull maps the cloud row
    const carrier = (over: Record<string, unknown>) => ({
      org: 'o1',
      key: DETAIL_CFG_KEY,
      part: 0,
      unit: '{"col1":"网点","color1":"#d97706"}',
      updated_at: '2026-03-02T00:00:00Z',
      deleted: false,
      ...over,
    });
    // applyRemote is filled in by the merge module, which is imported for that effect alone.
    // Without that import the optional call would do nothing and the next check would fail.
    db.applyRemote?.('indicators', [carrier({})], 'down');
    expect(store.orgDetailCfg.o1).toEqual({ cfg: { col1: '网点', color1: '#d97706' }, at: '2026-03-02T00:00:00Z' });
    expect(detailLayout.cfg).toEqual({ col1: '网点', color1: '#d97706' });
    // The carrier travels in the indicators table but must not be stored there as an indicator.
    expect(store.indicators.some((i) => i.key === DETAIL_CFG_KEY)).toBe(false);
    // A carrier that cannot be read leaves the earlier copy in place.
    db.applyRemote?.('indicators', [carrier({ unit: 'broken' })], 'down');
    expect(store.orgDetailCfg.o1?.cfg).toEqual({ col1: '网点', color1: '#d97706' });
    // Deleting the carrier removes the org copy. The layout on screen stays, so the open page does
    // not change under the user.
    db.applyRemote?.('indicators', [carrier({ deleted: true })], 'down');
    expect(store.orgDetailCfg.o1).toBeUndefined();
    expect(detailLayout.cfg).toEqual({ col1: '网点', color1: '#d97706' });
  });
});

describe('the settings dialog', () => {
  const settingsOpen = () => el('dlg-data-detail-settings').classList.contains('open');
  const select = (id: string) => el<HTMLSelectElement>(id);
  // Holds one "table:id" string for each mutate call, in order.
  let queued: string[];
  const g = globalThis as Record<string, unknown>;
  /** The cloud counts as live by the fixture override; the uploads are recorded. */
  const live = (on: boolean) => {
    // Both switches are global and outlive a case, so the afterEach below takes them back.
    pageHooksState.fixtures = true;
    g.__zCloudLiveOverride = on;
  };
  afterEach(() => {
    pageHooksState.fixtures = false;
    delete g.__zCloudLiveOverride;
  });

  // Opens the dialog in the order it needs: profile, recording cloud stub, row detail, then
  // settings. An upload is named by its id, or by user_id when it has none, which is how a
  // settings row shows up as settings plus the account id.
  function opened(who: UserProfile): void {
    signIn(who);
    queued = [];
    live(true);
    stubPort('cloud').zcloud = {
      mutate: (c: { table: string; payload?: Record<string, unknown> }) => {
        queued.push(`${c.table}:${String(c.payload?.id ?? c.payload?.user_id)}`);
        return { ok: true };
      },
    } as never;
    openDataDetail('r1');
    openDataDetailSettings();
  }

  it('fills the selects and swatches from the layout in use, names as text', () => {
    store.rows[0].data = { '<b>姓名</b>': '张三', 卡号: '1' };
    opened(operator('o1'));
    expect(settingsOpen()).toBe(true);
    expect(el('dds-note').textContent).toBe('选择重点凸显的列与文字样式（机构布局以管理员设置为准，本账号保存仅临时生效）');
    expect(Array.from(select('dds-col1').options).map((o) => o.text)).toEqual(['<b>姓名</b>', '卡号']);
    expect(select('dds-col2').value).toBe('卡号');
    expect(el('dlg-data-detail-settings').querySelector('b')).toBeNull();
    expect(el('dds-color1').querySelectorAll('.swatch')).toHaveLength(6);
    expect(el('dds-color1').querySelector('.swatch.active')?.getAttribute('data-color')).toBe('#111111');
    // An asterisk marks the active button. The default size1 of 26 corresponds to 大.
    expect(
      Array.from(el('dds-size1').querySelectorAll('button')).map((b) => `${b.textContent}${b.classList.contains('active') ? '*' : ''}`),
    ).toEqual(['小', '中', '大*']);
    // Emptying the row while the dialog is open and drawing again must leave one placeholder
    // option with an empty value, not an empty select.
    store.rows[0].data = {};
    renderDetailSettings();
    expect(Array.from(select('dds-col1').options).map((o) => [o.text, o.value])).toEqual([['（无字段）', '']]);
  });

  it('picks change the layout at once; cancel puts back what the dialog found', () => {
    opened(admin('o1'));
    pickDetailColor('color1', '#dc2626');
    pickDetailSize('sizeFull', 14);
    expect(detailLayout.cfg).toMatchObject({ color1: '#dc2626', sizeFull: 14 });
    expect(el('dds-color1').querySelector('.swatch.active')?.getAttribute('data-color')).toBe('#dc2626');
    // Cancel restores the values from the moment of opening, here #111111 and 19, although the
    // picks had already changed the live layout.
    cancelDataDetailSettings();
    expect(settingsOpen()).toBe(false);
    expect(detailLayout.cfg).toMatchObject({ color1: '#111111', sizeFull: 19 });
    expect(queued).toEqual([]);
  });

  it('a pick then the close button keeps the pick unsaved', () => {
    opened(admin('o1'));
    pickDetailColor('color2', '#7c3aed');
    // Closing by the button does not restore anything, unlike cancel. The pick stays in use on the
    // page, and nothing is uploaded.
    closeDlg('dlg-data-detail-settings');
    expect(detailLayout.cfg).toMatchObject({ color2: '#7c3aed' });
    expect(queued).toEqual([]);
  });

  it('an administrator saves: two equal columns part, the detail follows, the personal and org copies go up', () => {
    opened(admin('o1'));
    // The selects are changed without an event, so their values have to be read from the page, and
    // the colour pick before the save must not lose them. Since both name 网点, col2 moves to 姓名,
    // the first other field.
    select('dds-col1').value = '网点';
    select('dds-col2').value = '网点';
    pickDetailColor('color1', '#16a34a');
    saveDataDetailSettings();
    expect(detailLayout.cfg).toMatchObject({ col1: '网点', col2: '姓名', color1: '#16a34a' });
    expect(el('dd-body').querySelector('.dd-key .dd-name')?.textContent).toBe('网点');
    expect(store.orgDetailCfg.o1.cfg).toMatchObject({ col1: '网点', col2: '姓名' });
    expect(store.orgDetailCfg.o1.at).toMatch(/^\d{4}-\d\d-\d\dT/);
    // The layout in use takes the same time as the copy it was saved to, so the two do not count
    // as older and newer.
    expect(detailLayout.at).toBe(store.orgDetailCfg.o1.at);
    // The personal settings go up first, then the org copy, whose id joins the org and the carrier
    // key.
    expect(queued).toEqual([`settings:${store.authId}`, `indicators:o1:${DETAIL_CFG_KEY}`]);
    expect(toastTexts()).toEqual([]);
  });

  it('an operator saves for this device only and is told so', () => {
    // Even with the settings right, an operator must not write the org copy: the role decides.
    opened(operator('o1', { perms: perms('canSettingsManage') }));
    saveDataDetailSettings();
    expect(store.orgDetailCfg).toEqual({});
    // The personal settings row is still uploaded. What is withheld is the carrier for the org.
    expect(queued).toEqual([`settings:${store.authId}`]);
    expect(toastTexts()).toEqual(['数据详情布局由机构管理员统一设置，已按当前布局显示']);
  });

  it('a super administrator writes the copy of the managed org and keeps its own layout', () => {
    store.rows[0].org = 'o1';
    opened(superAdmin());
    select('dds-col1').value = '卡号';
    saveDataDetailSettings();
    expect(Object.keys(store.orgDetailCfg)).toEqual(['o1']);
    // The stored copy is changed so that it differs from the layout in use. Adopting it must be
    // refused, or the super administrator's own choice of 卡号 would be overwritten.
    store.orgDetailCfg.o1.cfg = { col1: '网点' };
    expect(adoptOrgDetailCfg('o1')).toBe(false);
    expect(detailLayout.cfg).toMatchObject({ col1: '卡号' });
  });

  it('no live cloud: the copies stay on the device, nothing is queued', () => {
    opened(admin('o1'));
    // opened switches the cloud on, so it has to be switched off afterwards. The stub stays in
    // place and would record any upload.
    live(false);
    saveDataDetailSettings();
    expect(store.orgDetailCfg.o1).toBeDefined();
    expect(queued).toEqual([]);
  });
});
