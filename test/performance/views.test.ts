// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogueCopies } from '../../src/core/constants';
import { store } from '../../src/core/store';
import { setDemoDate } from '../../src/core/time';
import { renderPerformance, renderPerfPart, renderPerfPreview } from '../../src/performance/entry-view';
import { confirmPerfTargetPicker, openPerfTargetPicker } from '../../src/performance/pickers';
import { renderToday, submitTodayEdit } from '../../src/performance/today-view';
import { perfUi } from '../../src/performance/ui-state';
import { el, loadPage, toastTexts } from '../shell/page-fixture';
import { admin, makeOrg, makePerf, operator, seedOrgs, signIn } from '../support/builders';
import { installServicesDouble } from '../support/services-double';

const DAY = '2025-07-15';

/** Lets the animation frame the preview waits for pass. */
async function frame(): Promise<void> {
  await vi.advanceTimersByTimeAsync(50);
}

// The animation frame is named among the faked functions because the preview waits for one. The
// clock must agree with DAY: 02:00 UTC is already 15 July in any zone from UTC-2 eastward.
beforeEach(() => {
  vi.useFakeTimers({
    now: Date.UTC(2025, 6, 15, 2, 0, 0),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  loadPage();
  installServicesDouble();
  setDemoDate(DAY);
  seedOrgs(makeOrg('A', '城东支行'));
  // Each entry is copied before it gets its org, so the catalogue entries stay as they are. The
  // org has to be A, the one the signed-in users belong to, or the screens would have no fields.
  store.indicators = catalogueCopies().map((x) => ({ ...x, org: 'A' }));
});
afterEach(async () => {
  // a frame left waiting would hold the preview's throttle for the next test
  await vi.runOnlyPendingTimersAsync();
  // Only after the waiting frame has run, since a fake frame can no longer be advanced once the
  // real timers are back.
  vi.useRealTimers();
});

/**
 * Setting value from a script fires no input event, so one is dispatched by hand, bubbling so that
 * a listener on a parent element sees it too. The focus matters to the test that follows the caret
 * through a redraw.
 */
function typeInto(input: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  input.focus();
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Uses focusout because it bubbles, which a plain blur event does not.
 */
const blur = (input: HTMLElement) => input.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
/**
 * Looks the input up afresh on each call, since a redraw replaces the elements and an older
 * reference would point at a detached one.
 */
const field = (key: string) => el('perf-part-body').querySelector<HTMLInputElement>(`[data-ind="${key}"]`) as HTMLInputElement;

describe('the entry screen', () => {
  it('draws step 1 of the entry set with the working date, the state and the buttons', () => {
    signIn(operator('A', { display_name: '张三' }));
    renderPerformance();
    expect(el('perf-date-label').textContent).toBe(DAY);
    expect(el('perf-status-state').textContent).toBe('未报送');
    expect(el('perf-status-state').className).toBe('rs-state pending');
    expect([...el('perf-part-body').querySelectorAll('.ind-label')].map((x) => x.textContent)).toEqual([
      '个人新开户',
      '商户',
      '个人养老金账户',
      '定期存款',
      '理财销售',
    ]);
    expect(el('perf-part-body').querySelector('.part-name')?.textContent).toBe('个人指标');
    // The first step has nothing before it. The button is hidden by visibility and keeps its
    // place, whereas the target field is taken out of the layout because an operator enters only
    // for themselves.
    expect(el('perf-prev').style.visibility).toBe('hidden');
    expect(el('perf-next').textContent).toBe('下一步');
    expect(el('perf-target-field').style.display).toBe('none');
  });

  // Cleaning happens in two stages. While typing, 1.2.3 loses its second point and becomes 1.23,
  // 1.235 rounds to 1.24, and -a.5 loses sign and letter and gains a leading zero. Padding waits
  // for the blur, so 007 may stand until then and becomes 7.00.
  it('typing keeps digits and one point, rounds a third decimal away, and blur gives two decimals', () => {
    signIn(operator('A'));
    renderPerformance();
    const f = field('p_new_account');
    typeInto(f, '1.2.3');
    expect(f.value).toBe('1.23');
    typeInto(f, '1.235');
    expect(f.value).toBe('1.24');
    typeInto(f, '-a.5');
    expect(f.value).toBe('0.5');
    blur(f);
    expect(f.value).toBe('0.50');
    expect(perfUi.perfDraft.p_new_account).toBe('0.50');
    typeInto(f, '007');
    expect(f.value).toBe('007');
    blur(f);
    expect(f.value).toBe('7.00');
    expect(f.maxLength).toBe(14);
  });

  it('the preview follows the typing without rebuilding its grid, and a redraw keeps the caret', async () => {
    signIn(operator('A'));
    renderPerformance();
    const cells = [...el('perf-today-preview').children];
    expect(cells.map((c) => c.textContent)).toEqual(['个人业务空', '对公业务空', '网金业务空', '信用卡业务空', '信贷业务空', '其他业务空']);
    typeInto(field('p_new_account'), '12');
    typeInto(field('p_merchant'), '0.5');
    // The preview is drawn on the next animation frame, so its cells are still old until this
    // passes.
    await frame();
    expect([...el('perf-today-preview').children]).toEqual(cells);
    // This cell was fetched before the typing, so its new text shows that the element itself was
    // updated. The sum is 12 plus 0.5.
    expect(cells[0].textContent).toBe('个人业务12.5');
    expect(cells[0].querySelector('.pv')?.className).toBe('pv');
    expect(el('perf-part-body').querySelector('[data-part-sum]')?.textContent).toBe('12.5');
    const f = field('p_merchant');
    // Puts the caret between 0 and the point, a place it would not reach by default. The redraw
    // builds a new input, so focus and caret have to be carried over to it.
    f.setSelectionRange(1, 1);
    renderPerformance({ keepStep: true });
    const again = field('p_merchant');
    expect(again).not.toBe(f);
    expect(document.activeElement).toBe(again);
    expect(again.value).toBe('0.5');
    expect(again.selectionStart).toBe(1);
  });

  it('a submitted record pages read-only, with the tip that opens the overview', () => {
    const me = signIn(operator('A'));
    store.performances.push(
      makePerf({ user_id: me.id, date: DAY, org_id: 'A', locked: true, submitted: true, values: { p_qihe: '2.00' } }),
    );
    renderPerformance();
    expect(el('perf-status-state').textContent).toBe('已报送');
    expect(field('p_new_account').readOnly).toBe(true);
    expect($tip().style.display).toBe('');
    expect(el('perf-today-preview').children[4].getAttribute('data-action')).toBe('goto-today');
    // Jumps straight to the last step, where the button reads 提交 instead of 下一步. The fields stay
    // read-only there too, the text area included.
    perfUi.perfStep = 6;
    renderPerfPart();
    expect(el('perf-next').textContent).toBe('提交');
    expect(el('perf-part-body').querySelector('textarea')?.readOnly).toBe(true);
    renderPerfPreview();
  });

  it('an administrator picks an operator to enter for, and is told', () => {
    const boss = signIn(admin('A', { display_name: '管理员甲' }));
    // The name contains markup on purpose. It must appear as literal text in the list, the label
    // and the toast; a b element in the list would mean it had been parsed as HTML.
    const zhang = operator('A', { display_name: '张三<b>' });
    store.users.push(zhang);
    renderPerformance();
    expect(el('perf-target-field').style.display).toBe('');
    expect(el('perf-target-selected').textContent).toBe('本人（管理员甲）');
    openPerfTargetPicker();
    expect(el('dlg-perf-target').classList.contains('open')).toBe(true);
    const boxes = [...el('pt-list').querySelectorAll<HTMLInputElement>('input.tp-check')];
    expect(boxes.map((b) => b.getAttribute('data-id'))).toEqual(['', zhang.id]);
    expect(el('pt-list').querySelectorAll('b')).toHaveLength(0);
    expect(el('pt-list').textContent).toContain('张三<b>（操作员）· 尚未录入当日业绩，可代录');
    // Sets the picker's pending choice directly instead of ticking a box. Confirming is what turns
    // it into the person entered for.
    perfUi.perfTargetDraft = zhang.id;
    confirmPerfTargetPicker();
    expect(el('dlg-perf-target').classList.contains('open')).toBe(false);
    expect(el('perf-target-selected').textContent).toBe('张三<b>（代录 · 本机构操作员）');
    expect(toastTexts().at(-1)).toContain('已切换为代录：张三<b>');
    expect(boss.id).not.toBe(zhang.id);
  });
});

/**
 * The tests above may use this although it is declared below them, because their bodies run only
 * after the whole module has been evaluated.
 */
const $tip = () => document.querySelector<HTMLElement>('#view-performance .preview-tip') as HTMLElement;

describe('the today overview', () => {
  it('shows the stored values, keeps typing through a redraw and marks a bad field red', () => {
    const me = signIn(operator('A', { display_name: '张三' }));
    store.performances.push(
      makePerf({
        id: 'R1',
        user_id: me.id,
        date: DAY,
        org_id: 'A',
        locked: true,
        submitted: true,
        updated_at: `${DAY} 09:00:00`,
        values: { p_new_account: '1.00' },
      }),
    );
    renderToday();
    expect(el('today-reporter').textContent).toBe('张三');
    expect(el('today-updated').textContent).toBe(`${DAY} 09:00:00 · 已锁定`);
    expect(el('today-filled').textContent).toBe('1');
    expect(el('today-total').textContent).toBe('1');
    // One part out of six has a value, since the record holds a single figure.
    expect(el('today-parts').textContent).toBe('1/6');
    expect(el('today-wd').textContent).toBe(`${DAY} 星期二`);
    // A lookup at each use, because the redraw with keepEdit may put new inputs in place of the
    // old ones.
    const input = (key: string) =>
      el('today-parts-list').querySelector<HTMLInputElement>(`.today-input[data-key="${key}"]`) as HTMLInputElement;
    expect(input('p_new_account').value).toBe('1.00');
    // Unlike the entry screen, where blur turns 007 into 7.00, the overview refuses it. The text
    // must come through the redraw unchanged so that the person can see what was refused.
    typeInto(input('p_merchant'), '007');
    renderToday({ keepEdit: true });
    expect(input('p_merchant').value).toBe('007');
    expect(submitTodayEdit().kind).toBe('invalid');
    expect(input('p_merchant').classList.contains('input-err')).toBe(true);
    expect(input('p_new_account').classList.contains('input-err')).toBe(false);
    // Typing takes the red mark away at once, before the next submit checks the field again.
    typeInto(input('p_merchant'), '7');
    expect(input('p_merchant').classList.contains('input-err')).toBe(false);
    expect(submitTodayEdit().kind).toBe('saved');
    // The typed 7 is stored as 7.00, and the 1.00 nobody touched stays beside it.
    expect(store.performances[0].values).toEqual({ p_new_account: '1.00', p_merchant: '7.00' });
    // Neither the refusal nor the save leaves a toast; the caller learns the outcome from the
    // returned kind.
    expect(toastTexts()).toEqual([]);
  });
});
