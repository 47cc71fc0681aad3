// In Chromium, over the development host: the founder creates an administrator under
// the server's code, the administrator signs in on its own phone, passes the forced
// change and creates an operator, who signs in the same way; the administrator deletes
// the operator, whose sign-in is then refused; and once the backend withdraws the
// administrator's settings right, a deletion is refused and the account stays.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type DevhostServer } from '../../devhost/index';
import { cardOf, firstSignIn, openUsers, phoneOpener, signIn, toast } from './support/admin-road';
import { closeDevhostRun, openDevhostRun } from './support/devhost-run';

const PASSWORD = 'pass-1234';

describe('account administration in the browser', () => {
  let browser: Browser;
  let server: DevhostServer;

  beforeAll(async () => {
    const backend = createBackend();
    backend.seed({
      orgs: [
        { id: 'org-a', name: '城东支行' },
        { id: 'org-b', name: '城西支行' },
      ],
      users: [
        { username: 'JH-RUUZS744', password: PASSWORD, role: 'super_admin', perms: 'all', display_name: '创始人' },
        {
          username: 'ZT-CZY001',
          password: PASSWORD,
          role: 'operator',
          org_id: 'org-a',
          perms: { canPerfQuery: true },
          display_name: '老员工',
        },
      ],
    });
    ({ browser, server } = await openDevhostRun(backend));
  });
  afterAll(() => closeDevhostRun({ browser, server }));

  const phones = phoneOpener(
    () => browser,
    () => server.url,
  );
  const open = phones.open;

  /** Adds an account through the add view; the code field must settle on the server's code first. */
  async function addAccount(page: Page, name: string, code: string, extraChips: string[] = []): Promise<void> {
    await page.click('[data-action="open-add-user"]');
    await page.waitForSelector('#view-add-user.active');
    await page.waitForFunction((c) => (document.getElementById('nu-username') as HTMLInputElement).value === c, code);
    await page.fill('#nu-name', name);
    for (const key of extraChips) await page.click(`#nu-perms [data-perm-chip="${key}"] input`);
    await page.click('[data-action="create-user"]');
    await page.waitForSelector('#view-users.active');
    await toast(page, `正在云端开通账号 ${code}，请稍候…`);
    await toast(page, '云端账号已创建，可直接登录（初始密码 402715，首次登录后改密）');
  }

  it('creates, signs in, deletes, and refuses once the right is withdrawn', async () => {
    const b = server.backend;
    // the server hands out an administrator code the device could not have guessed
    const codeRule = b.faults.add({
      member: 'rpc',
      fn: 'zt_next_account_code',
      sticky: true,
      answer: { status: 200, json: [{ code: 'ZT-GLY007', released: false }] },
    });

    const founder = await open('founder-1');
    await signIn(founder, 'JH-RUUZS744', PASSWORD);
    await founder.waitForSelector('#view-frame.active');
    await openUsers(founder);
    await addAccount(founder, '城东管理员', 'ZT-GLY007', ['canSettingsManage']);
    codeRule.remove();
    expect(b.profileByUsername('ZT-GLY007')).toMatchObject({
      role: 'admin',
      org_id: 'org-a',
      display_name: '城东管理员',
      is_deleted: false,
    });
    expect(b.profileByUsername('ZT-GLY007')?.perms).toMatchObject({ canSettingsManage: true, canCardImport: true, canCardManage: true });
    await founder.click('[data-group="org-a"]');
    await cardOf(founder, 'ZT-GLY007').waitFor();

    const admin = await open('admin-1');
    await firstSignIn(admin, 'ZT-GLY007', 'abc12345');
    await openUsers(admin);
    await addAccount(admin, '新柜员', 'ZT-CZY002');
    expect(b.profileByUsername('ZT-CZY002')).toMatchObject({ role: 'operator', org_id: 'org-a', display_name: '新柜员' });

    const op = await open('operator-1');
    await firstSignIn(op, 'ZT-CZY002', 'xyz98765');

    await cardOf(admin, 'ZT-CZY002').locator('[data-action="delete-user"]').click();
    await admin.waitForSelector('#view-confirm.active');
    await expect(admin.textContent('#ask-body')).resolves.toContain('确定删除用户「ZT-CZY002」？');
    await admin.click('#ask-ok');
    await admin.waitForFunction(() => !document.querySelector('#user-list')?.textContent?.includes('ZT-CZY002'));
    expect(b.profileByUsername('ZT-CZY002')?.is_deleted).toBe(true);
    const again = await open('operator-2');
    await signIn(again, 'ZT-CZY002', 'xyz98765');
    await toast(again, '账号不存在，请联系管理员核实');
    await expect(again.locator('#view-login.active').count()).resolves.toBe(1);
    expect(b.login('ZT-CZY002', 'xyz98765')).toMatchObject({ ok: false, reason: 'user_deleted' });

    // the backend withdraws the administrator's settings right
    const row = b.profileByUsername('ZT-GLY007') as Record<string, unknown>;
    b.insert('profiles', [{ ...row, perms: { ...(row.perms as object), canSettingsManage: false } }]);
    await cardOf(admin, 'ZT-CZY001').locator('[data-action="delete-user"]').click();
    if (await admin.locator('#view-confirm.active').count()) await admin.click('#ask-ok');
    await toast(admin, /层级受限|删除失败/);
    expect(b.profileByUsername('ZT-CZY001')?.is_deleted).toBe(false);

    for (const { watch } of phones.pages) expect(watch.errors).toEqual([]);
  });
});
