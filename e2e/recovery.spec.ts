import { test, expect, api, type StoryItem } from './fixtures';
import { startDemoServer, type DemoServer } from './demo_server';
import { freePort } from '../scripts/free-port.mjs';
import { swipe } from './touch';

// The server goes away and comes back while the device keeps its connection:
// the device tells nothing, so the app must find out by itself.
test.use({ serviceWorkers: 'block' });

const serverDown = 'سرور در دسترس نیست؛ آخرین نسخه‌ی ذخیره‌شده نمایش داده می‌شود.';

test('with the server stopped and started again, the kept copy and the error view refresh by themselves', async ({ page, request }) => {
  test.setTimeout(90_000);
  const port = await freePort();
  let server: DemoServer = await startDemoServer({ PORT: String(port) });
  try {
    const list = await api<{ items: StoryItem[] }>(request, '/stories?page=1&pageSize=9');
    await page.goto(server.url + '/');
    const cards = page.locator('main a[href^="/story/"]');
    await expect(cards).toHaveCount(9);
    // One story read, so the story page's code is in.
    const read = list.items[0]!;
    await page.getByRole('link', { name: read.title }).first().click();
    await expect(page.getByRole('heading', { level: 2, name: read.title })).toBeVisible();
    await page.getByRole('button', { name: 'خانه' }).click();
    await expect(cards).toHaveCount(9);

    await server.stop();
    // Pulled down with the server away: the list kept on the device, under an honest line.
    await swipe(page, { x: 195, y: 200 }, { x: 195, y: 520 }, 16);
    await expect(page.getByRole('status')).toHaveText(serverDown);
    await expect(cards.first()).toBeVisible();

    // A story never read: its error view, and no line about a saved copy, since none is shown.
    const unread = list.items[3]!;
    await page.getByRole('link', { name: unread.title }).first().click();
    await expect(page.getByRole('button', { name: 'تلاش مجدد' })).toBeVisible();
    await expect(page.getByRole('status')).toHaveCount(0);

    server = await startDemoServer({ PORT: String(port) });
    // Within a probe's interval and a few seconds, without a tap.
    await expect(page.getByRole('heading', { level: 2, name: unread.title })).toBeVisible({ timeout: 25_000 });
    await page.getByRole('button', { name: 'خانه' }).click();
    await expect(cards).toHaveCount(9);
    await expect(page.getByRole('status')).toHaveCount(0);
  } finally {
    await server.stop();
  }
});
