/*
 * Renders GuidePage in the test app with a scripted guide reply, and checks its two forms, a
 * wizard of steps and a plain text, as well as loading and retry. Most tests go through `show`,
 * which sets the reply, renders, and waits for the loading indicator to go before anything is
 * looked up. The helpers that read buttons and circles query the screen anew on each call, so they
 * can be used again after a click.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { pageTestBed } from '../../../test/page_test_bed';
import { sendJson } from '../../../test/scripted_server';
import { locationOf, renderApp } from '../../../test/render_app';
import { GuidePage } from './guide_page';

const bed = pageTestBed();
/**
 * Replaces the reply for the route, so a second call within a test changes what the next load
 * receives.
 */
const guide = (body: unknown) => bed.routes.set('/api/v1/guide', (res) => sendJson(res, 200, body));
const steps = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `گام ${i + 1}`, html: `<p>متن گام ${i + 1}</p>` }));

const show = async (body: unknown) => {
  guide(body);
  const view = renderApp(<GuidePage />, { container: bed.container, path: '/submit/guide' });
  // Before the indicator goes there are no steps or text to find, and the direct queries in the
  // tests do not wait.
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'در حال بارگذاری' })).toBeNull());
  return view;
};
const button = (name: string) => screen.queryByRole('button', { name });
/**
 * Filters a fixed list, so the result follows this order and not the screen's, and one comparison
 * covers both the buttons present and those absent.
 */
const shownButtons = () => ['مرحله قبل', 'مرحله بعد', 'فهمیدم، ثبت روایت'].filter((n) => button(n));
/**
 * getByRole throws when the group is absent, so this helper suits wizard pages only.
 */
const circles = () => within(screen.getByRole('group', { name: 'مراحل راهنما' })).getAllByRole('button');

describe('GuidePage in wizard mode', () => {
  it('offers next on the first step, both in the middle, previous and done on the last', async () => {
    await show({ guideMode: 'Wizard', steps: steps(3) });
    expect(shownButtons()).toEqual(['مرحله بعد']);
    expect(screen.getByText('متن گام 1')).toBeTruthy();
    fireEvent.click(button('مرحله بعد')!);
    expect(shownButtons()).toEqual(['مرحله قبل', 'مرحله بعد']);
    fireEvent.click(button('مرحله بعد')!);
    expect(shownButtons()).toEqual(['مرحله قبل', 'فهمیدم، ثبت روایت']);
    fireEvent.click(button('مرحله قبل')!);
    // Back from step 3, the page must show step 2 and not start over at step 1.
    expect(screen.getByRole('heading', { name: 'گام 2' })).toBeTruthy();
  });

  it('draws the circles by state with ASCII digits, and a tap jumps to any step', async () => {
    await show({ guideMode: 'Wizard', steps: steps(3) });
    expect(circles().map((c) => [c.textContent, c.dataset.state])).toEqual([
      ['1', 'current'],
      ['2', 'ahead'],
      ['3', 'ahead'],
    ]);
    fireEvent.click(circles()[2]!);
    expect(screen.getByText('متن گام 3')).toBeTruthy();
    // The state comes from position alone: after a jump from step 1 to step 3, step 2 counts as
    // done though it was never opened.
    expect(circles().map((c) => c.dataset.state)).toEqual(['done', 'done', 'current']);
    // Lines stand between neighbours, so three circles have two.
    expect(screen.getAllByTestId('step-line')).toHaveLength(2);
  });

  it('with one step shows no previous or next, the done button, one circle and no line', async () => {
    await show({ guideMode: 'Wizard', steps: steps(1) });
    expect(shownButtons()).toEqual(['فهمیدم، ثبت روایت']);
    expect(circles()).toHaveLength(1);
    expect(screen.queryAllByTestId('step-line')).toHaveLength(0);
  });

  it('the done button leads to the form', async () => {
    const { router } = await show({ guideMode: 'Wizard', steps: steps(1) });
    fireEvent.click(button('فهمیدم، ثبت روایت')!);
    await waitFor(() => expect(locationOf(router)).toBe('/submit/story'));
  });

  it('cleans the step HTML: no scripts, no handlers, and links lead nowhere', async () => {
    // A script or handler that survived the cleaning would show up as a call on this spy.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    await show({
      guideMode: 'Wizard',
      steps: [
        {
          title: '',
          html:
            '<p onclick="alert(1)">متن <b>پررنگ</b></p><script>alert(2)</script><img src=x onerror="alert(3)">' +
            '<a href="javascript:alert(4)">بد</a> <a href="https://example.org" target="_blank">بیرون</a>',
        },
      ],
    });
    const html = screen.getByTestId('step-html');
    expect(html.querySelector('b')?.textContent).toBe('پررنگ');
    // Looking for `a` as well proves that links are replaced by another element, not merely
    // stripped of their address.
    expect(html.querySelector('script, a, [onclick], [onerror]')).toBeNull();
    fireEvent.click(within(html).getByText('بیرون'));
    fireEvent.click(within(html).getByText('بد'));
    expect(alert).not.toHaveBeenCalled();
    // The step's title is empty, so no heading may be drawn, not even an empty one.
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
    alert.mockRestore();
  });

  it('an empty step body is an empty paragraph', async () => {
    await show({ guideMode: 'Wizard', steps: [{ title: 'تنها', html: '' }] });
    // The whole markup is compared, so any wrapper or stray text inside the box would fail.
    expect(screen.getByTestId('step-html').innerHTML).toBe('<p></p>');
  });
});

describe('GuidePage in simple mode', () => {
  // None of these replies may count as a wizard: that takes at least one step and the mode spelled
  // exactly "Wizard". In the markup row the tags themselves must be readable as text.
  it.each([
    ['a wizard without steps', { guideMode: 'Wizard', steps: [], guideText: 'متن ساده' }, 'متن ساده'],
    ['a mode in other letter case', { guideMode: 'wizard', steps: steps(2), guideText: 'متن' }, 'متن'],
    ['markup in the text', { guideText: '<b>نه</b> پررنگ' }, '<b>نه</b> پررنگ'],
    ['no text', {}, 'راهنمایی برای نمایش موجود نیست.'],
  ])('%s shows the plain text and the done button', async (_name, body, text) => {
    await show(body);
    expect(screen.getByText(text)).toBeTruthy();
    expect(shownButtons()).toEqual(['فهمیدم، ثبت روایت']);
    expect(screen.queryByRole('group', { name: 'مراحل راهنما' })).toBeNull();
  });
});

describe('GuidePage loading', () => {
  it('shows the failure with a retry that loads again', async () => {
    bed.routes.set('/api/v1/guide', (res) => sendJson(res, 503, { message: 'راهنما در دسترس نیست.' }));
    renderApp(<GuidePage />, { container: bed.container, path: '/submit/guide' });
    await screen.findByText('راهنما در دسترس نیست.');
    // The good reply has to be in place before the click, because the click starts the second
    // load.
    guide({ guideText: 'حالا هست' });
    fireEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    await screen.findByText('حالا هست');
  });

  it('marks the guide tab as current', async () => {
    await show({ guideText: 'x' });
    expect(screen.getByRole('button', { name: 'راهنما' }).getAttribute('aria-current')).toBe('page');
  });
});
