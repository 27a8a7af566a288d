/*
 * Drives the account screens in a phone-like browser against a running service: registration,
 * profile, records, settings, phone change, password reset and the update check. Every test opens
 * its own browser context, passes the consent, then walks the screens as a user would and closes
 * the context. Screens are addressed by their data-route through one helper, and steps are paced
 * by waiting for the notice or screen that the previous action brings up. The login token stays in
 * the context's localStorage, so a new context starts logged out. The last test starts a service
 * of its own, because it needs different settings.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tinyPng } from '../server/testing';
import { agreeAndGoHome, loginInApp, phone, SMS_CODE, startService, useServiceAndBrowser } from './support';

const env = useServiceAndBrowser();

/**
 * A locator is looked up again at each use, so it may be created before its screen is drawn.
 * Searching inside one route keeps a text that also stands on another screen from matching twice,
 * which Playwright's strict mode rejects.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

async function myTab(page: Page) {
  await page.getByRole('tab', { name: /我的/ }).click();
  await screen(page, 'pages/tabBar/my').waitFor();
  return screen(page, 'pages/tabBar/my');
}

describe('account', () => {
  it('registers a new number, picks circles, edits the profile and logs out', async () => {
    const ctx = await phone(env.browser);
    const page = await ctx.newPage();
    await agreeAndGoHome(page, env.service.url);

    // login → registration
    await page.goto(env.service.url + '/?link=tovimo://pages/login/login');
    // Without exact, getByText also matches longer texts that contain 注册.
    await page.getByText('注册', { exact: true }).click();
    const reg = screen(page, 'pages/login/register');
    await reg.getByPlaceholder('输入手机号码').fill('13912340001');
    await reg.getByRole('button', { name: '获取验证码' }).click();
    // The notice confirms that the code request was answered, so the code goes into the form after
    // it was asked for.
    await page.getByText('发送成功').waitFor();
    await reg.getByPlaceholder('请输入验证码').fill(SMS_CODE);
    await reg.getByText('请选择所属行业').click();
    // Nothing is picked in the sheet first, so confirming takes the entry it opens on; the next
    // check expects that to be 餐饮美食.
    await page.getByRole('button', { name: '确认' }).click();
    await expect(reg.getByTestId('industry').textContent()).resolves.toContain('餐饮美食');
    await reg.getByRole('button', { name: '注册', exact: true }).click();
    await page.getByText('注册成功').first().waitFor();

    // interests → success → home
    const like = screen(page, 'pages/login/selectLike');
    await like.waitFor();
    await like.getByRole('button', { name: '本地生活' }).click();
    await like.getByRole('button', { name: '教育培训' }).click();
    await like.getByRole('button', { name: '确定' }).click();
    await page.getByText('提交成功').waitFor();
    await screen(page, 'pages/login/success').getByText('进入首页').click();
    await screen(page, 'pages/tabBar/home').waitFor();
    // The pattern is not anchored because the token is stored as a JSON string: its 64 hex digits
    // sit between quotes.
    expect(await page.evaluate(() => localStorage.getItem('tovimo:token'))).toMatch(/[0-9a-f]{64}/);

    // the my tab shows the new user
    let my = await myTab(page);
    // A new user's name ends in the last four digits of the number: 13912340001 gives 用户0001.
    // Changing the number above means changing this text.
    await expect(my.getByTestId('my-name').textContent()).resolves.toBe('用户0001');
    // Kept to recognise the change after the upload, when the tab is shown again.
    const oldAvatar = await my.getByAltText('头像').getAttribute('src');

    // profile: a new avatar and a region from the three columns
    await my.getByTestId('my-name').click();
    const user = screen(page, 'pages/my/user');
    await user.getByText('请选择地区').waitFor();
    // The chooser event fires during the click below, so the wait has to start first. Awaiting it
    // right here would hang, as the click would never come.
    const chooser = page.waitForEvent('filechooser');
    await user.getByAltText('我的头像').click();
    // Listening starts before the file is set; a quick reply could otherwise arrive unnoticed.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/upload'));
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: tinyPng(40, 40) });
    expect((await uploaded).status()).toBe(200);
    await user.getByText('请选择地区').click();
    // 天津市 stands in both the province and the city column, and first() takes the one that comes
    // first in the page. The district is left as the picker sets it, so the pattern below accepts
    // any name ending in 区, such as 天津市 天津市 和平区.
    await page.getByRole('button', { name: '天津市' }).first().click();
    await page.getByRole('button', { name: '确认' }).click();
    await user.getByText(/^天津市 天津市 \S+区$/).waitFor();
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('修改成功').waitFor();

    await page.goBack();
    my = screen(page, 'pages/tabBar/my');
    // The function runs inside the page and cannot see variables of the test, so the selector is
    // spelled out and the old address is passed as an argument. The wait ends on any change; the
    // match below decides whether the new address is an uploaded file.
    await page.waitForFunction(
      (old) => document.querySelector('[data-route="pages/tabBar/my"] img[alt="头像"]')?.getAttribute('src') !== old,
      oldAvatar,
    );
    expect(await my.getByAltText('头像').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.(png|jpg)$/);

    // settings → log out → the login invitation
    await my.getByLabel('设置').click();
    await screen(page, 'pages/my/setUp').getByText('退出登录').click();
    await page.getByText('您确定要退出登录吗？').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await screen(page, 'pages/tabBar/home').waitFor();
    my = await myTab(page);
    await my.getByRole('button', { name: '立即登录' }).waitFor();
    // getItem returns null for a key that does not exist, so a token merely emptied would fail
    // here.
    expect(await page.evaluate(() => localStorage.getItem('tovimo:token'))).toBeNull();
    await ctx.close();
  });

  it('circles, feedback, records, settings, notes and the phone change of a logged-in user', async () => {
    const ctx = await phone(env.browser);
    const page = await ctx.newPage();
    await agreeAndGoHome(page, env.service.url);
    await loginInApp(page, env.service.url, '13800000002', SMS_CODE);
    await screen(page, 'pages/tabBar/home').waitFor();
    const my = await myTab(page);
    await my.getByTestId('my-name').waitFor();
    // Each leg below starts from the screen the previous one left, so going back also waits until
    // that route is visible before the next click.
    const back = async (route: string) => {
      await page.goBack();
      await screen(page, route).waitFor({ state: 'visible' });
    };

    // circles
    await my.getByText('我的圈子').click();
    const circle = screen(page, 'pages/my/circle');
    await circle.getByRole('button', { name: '添加汽车服务' }).click();
    // The button's name turns from 添加 to 移除 once the circle is chosen, which shows the choice was
    // taken before it is saved.
    await circle.getByRole('button', { name: '移除汽车服务' }).waitFor();
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('保存成功').waitFor();
    await back('pages/tabBar/my');

    // records
    await my.getByText('点赞记录').click();
    const like = screen(page, 'pages/my/like');
    // The number in brackets depends on the stored records, so the pattern accepts any count.
    await like.getByRole('tab', { name: /^我赞过的\(\d+\)$/ }).waitFor();
    await like.getByRole('tab', { name: /^赞过我的/ }).click();
    await back('pages/tabBar/my');
    await my.getByText('评论记录').click();
    await screen(page, 'pages/my/comment')
      .getByRole('tab', { name: /^评论我的\(\d+\)$/ })
      .waitFor();
    await back('pages/tabBar/my');
    await my.getByText('我的关注').click();
    const follow = screen(page, 'pages/my/follow');
    const followed = follow.getByRole('button', { name: '已关注' });
    await followed.first().waitFor();
    // count() does not wait and gives 0 for a list still loading, hence the wait for the first
    // button above.
    const before = await followed.count();
    await followed.first().click();
    await page.getByText('取消关注').waitFor();
    // Unfollowing must remove the row: with 3 followed users before, 2 rows remain. The comparison
    // relies on one 已关注 button per row.
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-route="pages/my/follow"] .row').length === n - 1,
      before,
    );
    await back('pages/tabBar/my');

    // feedback
    await my.getByText('用户反馈').click();
    const fb = screen(page, 'pages/my/feedback');
    await fb.getByPlaceholder('请填写您的问题或建议').fill('希望增加夜间模式');
    // The counter follows the input: 希望增加夜间模式 has 8 characters.
    await fb.getByText('8/100').waitFor();
    await fb.getByPlaceholder('请输入姓名').fill('小陈');
    await fb.getByPlaceholder('请输入您的手机号码').fill('13912345678');
    await fb.getByRole('button', { name: '提交' }).click();
    await screen(page, 'pages/my/success').waitFor();
    // The success screen lies on top of the form, so it takes two steps back to reach the tab.
    await back('pages/my/feedback');
    await back('pages/tabBar/my');

    // settings: about with the update check, the feature notes
    await my.getByLabel('设置').click();
    const setUp = screen(page, 'pages/my/setUp');
    await setUp.getByText('关于我们').click();
    const about = screen(page, 'pages/my/about');
    await about.getByText('主版本：v', { exact: true }).waitFor();
    await about.getByText('检测版本').click();
    // Here the check finds nothing newer; the last test sets UPDATE_VERSION to reach the other
    // outcome.
    await page.getByText('已经是最新版了').waitFor();
    await back('pages/my/setUp');
    await setUp.getByText('功能介绍').click();
    await screen(page, 'pages/my/edition').getByText('Tovimo1.0.40主要更新').click();
    await screen(page, 'pages/my/editionMore').getByText('注册时选择兴趣圈子').waitFor();
    await back('pages/my/edition');
    await back('pages/my/setUp');
    await back('pages/tabBar/my');

    // the phone change, from the profile
    await my.getByTestId('my-name').click();
    await screen(page, 'pages/my/user').getByText('13800000002').click();
    const mp = screen(page, 'pages/my/modifyPhone');
    await mp.getByPlaceholder('请输入新手机号').fill('13912340077');
    await mp.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('发送成功').waitFor();
    await mp.getByPlaceholder('请输入短信验证码').fill(SMS_CODE);
    await mp.getByRole('button', { name: '提交' }).click();
    await page.getByText('绑定成功').waitFor();
    await back('pages/my/user');
    // The profile was already drawn with the old number, so this proves it is refreshed on return.
    // The user keeps the new number in the service, so a test added after this one should not
    // count on 13800000002 there.
    await screen(page, 'pages/my/user').getByText('13912340077').waitFor();
    await ctx.close();
  });

  it('the my tab header clears the notch with a full-size gear; the sex sheet has its caption', async () => {
    const ctx = await phone(env.browser);
    const page = await ctx.newPage();
    // Stays 0 unless the inset is really applied; it is raised after the command succeeds, so a
    // failing command leaves a check that still holds without a notch.
    let top = 0;
    try {
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 40, bottom: 34 } } as never);
      top = 40;
    } catch {
      // this Chromium cannot emulate a notch: the sizes are still checked
    }
    await agreeAndGoHome(page, env.service.url);
    await loginInApp(page, env.service.url, '13800000003', SMS_CODE);
    await screen(page, 'pages/tabBar/home').waitFor();
    const my = await myTab(page);
    await my.getByTestId('my-name').waitFor();
    const gear = (await my.getByRole('button', { name: '设置' }).boundingBox())!;
    // The smaller side counts: a gear of 48 by 40 would fail with 40.
    expect(Math.min(gear.width, gear.height)).toBeGreaterThanOrEqual(44);
    expect(gear.y).toBeGreaterThanOrEqual(top);
    // The picture is for looking at; nothing compares it, and the next run overwrites it.
    await page.screenshot({ path: join(tmpdir(), 'tovimo-my.png') });

    await my.getByTestId('my-name').click();
    const user = screen(page, 'pages/my/user');
    await user.getByText('性别', { exact: true }).click();
    await page.getByText('选择您的性别').waitFor();
    // The click lands on the upper part of the overlay, clear of the sheet, and must close it
    // without a choice. The sheet is then opened again to choose.
    await page.locator('.van-overlay:visible').click({ position: { x: 200, y: 100 } });
    await page.getByText('选择您的性别').waitFor({ state: 'hidden' });
    await user.getByText('性别', { exact: true }).click();
    await page.getByRole('button', { name: '男', exact: true }).click();
    // Searched within the profile's row, because the sheet has a 男 of its own.
    await user.locator('.row', { hasText: '性别' }).getByText('男', { exact: true }).waitFor();
    await ctx.close();
  });

  it('the password reset form checks its fields, and the service says there is no password login', async () => {
    const ctx = await phone(env.browser);
    const page = await ctx.newPage();
    await agreeAndGoHome(page, env.service.url);
    await page.goto(env.service.url + '/?link=tovimo://pages/login/forgetPassword');
    const form = screen(page, 'pages/login/forgetPassword');
    await form.getByPlaceholder('请输入11位手机号码').fill('13912345678');
    await form.getByPlaceholder('请输入验证码').fill('123456');
    await form.getByPlaceholder('请输入新密码').fill('1111');
    await form.getByPlaceholder('请确认新密码').fill('2222');
    await form.getByRole('button', { name: '提交' }).click();
    // 1111 against 2222 stops at the form's own check. Once both fields agree, submitting again
    // leads to the notice about password login.
    await page.getByText('两次输入密码不一致').waitFor();
    await form.getByPlaceholder('请确认新密码').fill('1111');
    await form.getByRole('button', { name: '提交' }).click();
    await page.getByText('本应用不提供密码登录，请使用短信验证码登录').waitFor();
    await ctx.close();
  });

  it('an offered package that does not verify with the built-in key is not installed, and the user is told', async () => {
    // A separate service keeps the offered version away from the one in env, and the finally block
    // stops it even when a step fails.
    const service = await startService({ UPDATE_VERSION: '99.0.0' });
    try {
      const ctx = await phone(env.browser);
      const page = await ctx.newPage();
      await agreeAndGoHome(page, service.url);
      await page.goto(service.url + '/?link=tovimo://pages/my/about');
      await screen(page, 'pages/my/about').getByText('检测版本').click();
      await page.getByText('发现新版本，为了不影响您的体验，请立即更新~').waitFor();
      const downloaded = page.waitForResponse((r) => r.url().endsWith('/update/99.0.0.json'));
      await page.getByRole('button', { name: '立即更新' }).click();
      // A 200 shows the package was delivered, so the failure told next comes from checking it and
      // not from the download.
      expect((await downloaded).status()).toBe(200);
      await page.getByText('更新失败：安装包校验未通过，未安装').waitFor();
      // isVisible and count read the page at once without waiting, which is enough here because
      // the failure notice has already appeared.
      await expect(page.getByText('正在更新').isVisible()).resolves.toBe(false);
      await expect(page.getByText('发现新版本').count()).resolves.toBe(0);
      await ctx.close();
    } finally {
      await service.stop();
    }
  });
});
