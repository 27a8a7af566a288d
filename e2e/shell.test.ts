import { describe, expect, it } from 'vitest';
import { agreeAndGoHome, phone, useServiceAndBrowser } from './support';

const env = useServiceAndBrowser();

describe('app shell', () => {
  it('switches tabs with their titles, and the back button closes a pushed screen, then ends the app', async () => {
    const ctx = await phone(env.browser);
    const page = await ctx.newPage();
    await agreeAndGoHome(page, env.service.url);
    const tab = (name: string) => page.getByRole('tab', { name });

    await tab('聊聊').click();
    const chat = page.locator('[data-route="pages/tabBar/chat"]');
    await chat.waitFor();
    expect(await chat.locator('.title-bar h1').textContent()).toBe('聊聊');
    expect(await tab('聊聊').getAttribute('aria-selected')).toBe('true');
    await tab('我的').click();
    await page.locator('[data-route="pages/tabBar/my"]').waitFor();
    // The personal centre draws its own header.
    await expect(page.locator('[data-route="pages/tabBar/my"] .title-bar').count()).resolves.toBe(0);
    await tab('首页').click();
    await page.locator('[data-route="pages/tabBar/home"]').waitFor();

    await page.goto(`${env.service.url}/?link=tovimo://pages/my/setUp`);
    const setUp = page.locator('[data-route="pages/my/setUp"]');
    await setUp.waitFor();
    await setUp.getByRole('button', { name: '返回' }).waitFor();
    await expect(page.getByRole('tab').count()).resolves.toBe(0);
    await page.goBack();
    await setUp.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /跳过 \ds/ }).waitFor();

    await page.getByRole('button', { name: /跳过 \ds/ }).click();
    await page.locator('[data-route="pages/tabBar/home"]').waitFor();
    await page.goBack();
    await page.getByTestId('app-closed').waitFor();
    await ctx.close();
  });
});
