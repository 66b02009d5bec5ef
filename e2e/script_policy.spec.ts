import { test, expect } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoServer, type DemoServer } from './demo_server';

// A renderer that lets an inline script into the page it draws, as a bug in a
// page (or in what it shows) one day might: the page's policy must refuse it
// while the page's own scripts run.
const leakyRenderer = `
export async function render({ url }) {
  const path = new URL(url, 'http://renderer.invalid').pathname;
  return {
    kind: 'page', route: '/', styles: '', replies: {},
    html: '<main><p id="drawn">روایتی که اسکریپتی در آن جا مانده</p><script>window.__injected = true</script></main>',
    preview: { title: 'صفحه', siteName: 'سروانه', description: 'متن', image: '', path, type: 'website' },
  };
}
`;

test.describe('the script policy of a drawn page', () => {
  let ssrDir: string;
  let server: DemoServer;
  test.beforeAll(async () => {
    ssrDir = mkdtempSync(join(tmpdir(), 'sorvane-leaky-'));
    writeFileSync(join(ssrDir, 'entry_server.js'), leakyRenderer);
    server = await startDemoServer({ SSR_DIR: ssrDir, RENDER_THREADS: '1' });
  });
  test.afterAll(async () => {
    await server?.stop();
    rmSync(ssrDir, { recursive: true, force: true });
  });

  test('an inline script that got into the page is refused; the page\'s own scripts run', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __violations: string[] };
      w.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.effectiveDirective} ${e.sample}`));
    });
    const response = await page.goto(`${server.url}/story/leaky`);
    expect(response!.headers()['x-render']).toBe('page');
    await expect(page.locator('#drawn')).toBeAttached();
    // The loader, one of the page's own inline scripts, adds the app's code after the first paint.
    await expect(page.locator('head script[type="module"][src*="/assets/"]')).toBeAttached({ timeout: 10_000 });
    expect(await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected)).toBeUndefined();
    const violations = await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
    expect(violations.filter((v) => v.startsWith('script-src'))).toHaveLength(1);
  });
});
