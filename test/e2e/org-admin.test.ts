// In Chromium, over the development host on its own seed, the whole administration
// road: the super administrator creates an org and its administrator, who signs in
// through the forced change and creates an operator; the super administrator moves
// that operator to another org (password back to the initial one, changed again at
// the next sign-in); the new administrator, whose downloads are held, cannot delete
// the moved operator; the administrator of its new org can, and its sign-in is refused.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, DEV_PASSWORD, type DevhostServer, devSeed } from '../../devhost/index';
import { cardOf, firstSignIn, openUsers, phoneOpener, signIn, toast } from './support/admin-road';
import { closeDevhostRun, openDevhostRun } from './support/devhost-run';

describe('org and account administration in the browser', () => {
  let browser: Browser;
  let server: DevhostServer;

  beforeAll(async () => {
    const backend = createBackend();
    backend.seed(devSeed());
    ({ browser, server } = await openDevhostRun(backend));
  });
  afterAll(() => closeDevhostRun({ browser, server }));

  const phones = phoneOpener(
    () => browser,
    () => server.url,
  );
  const open = phones.open;

  async function addAccount(page: Page, name: string, code: string, org?: string): Promise<void> {
    await page.click('[data-action="open-add-user"]');
    await page.waitForSelector('#view-add-user.active');
    await page.waitForFunction((c) => (document.getElementById('nu-username') as HTMLInputElement).value === c, code);
    if (org) await page.selectOption('#nu-org', org);
    await page.fill('#nu-name', name);
    await page.click('#nu-perms [data-perm-chip="canSettingsManage"] input');
    await page.click('[data-action="create-user"]');
    await page.waitForSelector('#view-users.active');
    await toast(page, '云端账号已创建，可直接登录（初始密码 402715，首次登录后改密）');
  }

  /** Opens the group of `org` in a super administrator's list (groups start folded). */
  async function openGroup(page: Page, org: string): Promise<void> {
    const head = page.locator(`#user-list [data-group="${org}"]`);
    await head.waitFor();
    if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
  }

  it('creates an org and its people, re-homes an operator and deletes it where it now belongs', async () => {
    const b = server.backend;
    const chief = await open('chief-1');
    await signIn(chief, 'ZT-CJGLY001', DEV_PASSWORD);
    await chief.waitForSelector('#view-frame.active');
    await chief.click('[data-nav="settings"]');
    await chief.click('[data-action="open-org-maint"]');
    await chief.waitForSelector('#view-org-maint.active');
    await chief.fill('#org-new-name', '  城南营业部 ');
    await chief.click('#org-save-btn');
    await toast(chief, '机构「城南营业部」已新增：按 城东支行 复用 24 项指标；该机构的管理员账号请在「用户维护」中新增');
    await chief.locator('#org-maint-list [data-org-card]', { hasText: '城南营业部' }).waitFor();
    const south = await chief.evaluate(() =>
      Array.from(document.querySelectorAll('#org-maint-list [data-org-card]'))
        .find((c) => c.textContent?.includes('城南营业部'))
        ?.getAttribute('data-org-card'),
    );
    if (!south) throw new Error('no new org card');
    await expect.poll(() => b.store('orgs').get(south)?.name, { timeout: 10000 }).toBe('城南营业部');
    // the org's own copy of the indicator set follows it (the seed's super administrator holds the data right)
    await expect.poll(() => b.rows('indicators').filter((r) => r.org_id === south).length, { timeout: 10000 }).toBe(24);

    await chief.click('#view-org-maint [data-action="back-settings"]');
    await chief.click('[data-action="open-users"]');
    await chief.waitForSelector('#view-users.active');
    await addAccount(chief, '城南管理员', 'ZT-GLY003', south);
    expect(b.profileByUsername('ZT-GLY003')).toMatchObject({ role: 'admin', org_id: south, is_deleted: false });

    const admin = await open('south-admin');
    await firstSignIn(admin, 'ZT-GLY003', 'south123');
    await openUsers(admin);
    await addAccount(admin, '城南柜员', 'ZT-CZY003');
    expect(b.profileByUsername('ZT-CZY003')).toMatchObject({ role: 'operator', org_id: south });

    const op = await open('south-op');
    await firstSignIn(op, 'ZT-CZY003', 'teller12');

    // the new administrator's downloads of accounts are held from here on
    const held = b.faults.add({ member: 'rest', table: 'profiles', method: 'GET', device: 'south-admin', hang: true, sticky: true });

    // the super administrator is still on the user list; the new operator arrives there
    await chief.waitForSelector('#view-users.active');
    await openGroup(chief, south);
    await cardOf(chief, 'ZT-CZY003').locator('[data-action="open-edit-user"]').click();
    await chief.waitForSelector('#view-edit-user.active');
    await chief.selectOption('#eu-org-select', 'org-dongcheng');
    await chief.click('#view-edit-user [data-action="save-user"]');
    await toast(chief, '已保存：所属机构已调整，密码已重置为初始密码 402715，首次登录需改密');
    expect(b.profileByUsername('ZT-CZY003')).toMatchObject({ org_id: 'org-dongcheng', is_deleted: false });

    const again = await open('south-op-2');
    await firstSignIn(again, 'ZT-CZY003', 'teller34');

    // the administrator's list still shows the moved operator; the server refuses its deletion
    await cardOf(admin, 'ZT-CZY003').locator('[data-action="delete-user"]').click();
    await admin.waitForSelector('#view-confirm.active');
    await admin.click('#ask-ok');
    await toast(admin, /删除失败：.+（账号未删除）/);
    expect(b.profileByUsername('ZT-CZY003')?.is_deleted).toBe(false);
    held.remove();

    const east = await open('east-admin');
    await signIn(east, 'ZT-GLY001', DEV_PASSWORD);
    await east.waitForSelector('#view-frame.active');
    await openUsers(east);
    await cardOf(east, 'ZT-CZY003').locator('[data-action="delete-user"]').click();
    await east.waitForSelector('#view-confirm.active');
    await east.click('#ask-ok');
    await east.waitForFunction(() => !document.querySelector('#user-list')?.textContent?.includes('ZT-CZY003'));
    expect(b.profileByUsername('ZT-CZY003')?.is_deleted).toBe(true);
    const last = await open('south-op-3');
    await signIn(last, 'ZT-CZY003', 'teller34');
    await toast(last, '账号不存在，请联系管理员核实');
    expect(b.login('ZT-CZY003', 'teller34')).toMatchObject({ ok: false, reason: 'user_deleted' });

    for (const { watch } of phones.pages) expect(watch.errors).toEqual([]);
  });
});
