import { test, expect, whenControlled, api } from './fixtures';

test('with the worker installed, "/" again is the page the server drew, with its title', async ({ page, request }) => {
  const site = await api<{ siteTitle: string }>(request, '/site-info');
  await page.goto('/');
  await whenControlled(page);
  const answer = await page.reload();
  expect(answer?.fromServiceWorker()).toBe(true);
  const html = await answer!.text();
  // The drawn page, not the 4 kB shell: its stories are in the markup, its title is the site's.
  expect(html).toContain('id="first-replies"');
  expect(html).toMatch(/<a [^>]*href="\/story\//);
  await expect(page).toHaveTitle(site.siteTitle);
});
