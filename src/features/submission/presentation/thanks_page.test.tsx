/*
 * Checks the member navigation and the thanks page inside a rendered app, with a shared test bed
 * supplying the provider container and the scripted server routes. Both parts end in navigation,
 * so they look at the router's location and at its last history action.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { sendJson } from '../../../test/scripted_server';
import { pageTestBed } from '../../../test/page_test_bed';
import { locationOf, renderApp, renderRoute } from '../../../test/render_app';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import { SubmitMemberNav } from '../../../core/widgets/submit_member_nav';

const bed = pageTestBed();

describe('SubmitMemberNav', () => {
  it.each([
    ['profile', 'پروفایل'],
    ['guide', 'راهنما'],
    ['story', 'ثبت روایت'],
    ['Guide', null],
    ['', null],
  ])('with current %j marks %j', (current, marked) => {
    renderApp(<SubmitMemberNav current={current} />, { container: bed.container });
    const tabs = within(screen.getByRole('navigation')).getAllByRole('button');
    expect(tabs.map((t) => t.textContent)).toEqual(['پروفایل', 'راهنما', 'ثبت روایت']);
    // Comparing the whole list proves that no second tab is marked. The match is exact: "Guide"
    // with a capital marks nothing.
    expect(tabs.filter((t) => t.getAttribute('aria-current') === 'page').map((t) => t.textContent)).toEqual(marked ? [marked] : []);
  });

  it.each([
    ['پروفایل', '/submit/profile'],
    ['راهنما', '/submit/guide'],
    ['ثبت روایت', '/submit/story'],
  ])('"%s" replaces the location with %s, the current tab too', async (label, route) => {
    const { router } = renderApp(<SubmitMemberNav current="guide" />, { container: bed.container, path: '/submit/guide' });
    await userEvent.click(screen.getByRole('button', { name: label }));
    // A fresh router reports POP, so this cannot pass before the click takes effect. For the guide
    // tab the path is the same before and after, and only the action shows that a navigation
    // happened.
    await waitFor(() => expect(router.state.historyAction).toBe('REPLACE'));
    expect(locationOf(router)).toBe(route);
  });
});

describe('ThanksPage', () => {
  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('opens at "/submit/thanks" %s and leads home', async (_name, signedIn) => {
    // The route must be in place before verifyOtp asks for it; the signed-out case never calls it.
    bed.routes.set('/api/v1/auth/verify-otp', (res) =>
      sendJson(res, 200, { token: 't', expiresAtUtc: '2099-01-01T00:00:00Z', member: { id: 1, isProfileComplete: true } }),
    );
    const auth = bed.container.controller(authControllerProvider, undefined);
    if (signedIn) await auth.verifyOtp('09121234567');
    const { router } = renderRoute('/submit/thanks', { container: bed.container });
    expect(await screen.findByRole('heading', { level: 1, name: 'ثبت شد' })).toBeTruthy();
    expect(screen.getByText('روایت شما با موفقیت دریافت شد')).toBeTruthy();
    expect(screen.getByText('روایت شما پس از بررسی منتشر می‌شود.')).toBeTruthy();
    expect(screen.queryByRole('navigation', { name: 'بخش‌های ارسال روایت' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'بازگشت به خانه' }));
    await waitFor(() => expect(locationOf(router)).toBe('/'));
    // The thanks page leaves no history entry behind, so Back from home does not return to it.
    expect(router.state.historyAction).toBe('REPLACE');
  });
});
