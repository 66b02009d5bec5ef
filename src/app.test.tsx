/*
 * Draws the whole app against a scripted server that answers 404 to whatever it is asked. The
 * container's router is replaced by one kept in memory and started at an unknown address, so the
 * page shown can only come from that override.
 */
import { palette } from './core/theme/app_theme';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { sendJson, startScriptedServer, type ScriptedServer } from './test/scripted_server';
import { testContainer } from './test/test_container';
import { ProviderScope } from './core/providers/scope';
import type { ProviderContainer, Override } from './core/providers/container';
import { createAppRouter, routerProvider } from './core/router/app_router';
import { SorvaneApp } from './app';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer((_, res) => sendJson(res, 404, { message: 'یافت نشد' }));
});
afterAll(() => server.close());

describe('SorvaneApp', () => {
  it('shows what the router of the container shows, laid out right to left in the light theme', async () => {
    const memoryRouter: Override = {
      target: routerProvider,
      create: ((c: ProviderContainer) => createAppRouter(c, { memory: ['/nowhere?a=1'] })) as never,
    };
    const container = testContainer({ baseURL: `${server.url}/api/v1`, overrides: [memoryRouter] });
    render(
      <ProviderScope container={container}>
        <SorvaneApp />
      </ProviderScope>,
    );
    // Comparing the paragraph's whole textContent finds the line even if it is split into several
    // text nodes. The tag check leaves out the ancestors, which can have the same textContent and
    // would make findByText fail on several matches.
    const line = await screen.findByText((_, el) => el?.tagName === 'P' && el.textContent === 'صفحه پیدا نشد: /nowhere?a=1');
    expect(line.closest('[dir="rtl"]')).not.toBeNull();
    expect(getComputedStyle(document.body).backgroundColor).toBe(palette.page);
    expect(getComputedStyle(document.body).fontFamily).toContain('IRANSans');
  });
});
