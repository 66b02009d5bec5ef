/*
 * Exercises `StoryCard` inside the app's router, covering its text, its link and its image area.
 * Each case overrides only the fields it is about on a default story, opens it at `/stories`, then
 * reads the article or the link. Navigation is judged from the router's state, and image failure
 * is simulated by firing the event by hand.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { testContainer } from '../../test/test_container';
import { locationOf, renderApp } from '../../test/render_app';
import { StoryCard, type StoryCardData } from './story_card';

const story = (over: Partial<StoryCardData> = {}): StoryCardData => ({
  title: 'دیدار در ایستگاه',
  slug: 'didar',
  imageUrl: '',
  categoryTitle: 'خاطره',
  excerpt: 'گزیده‌ای کوتاه',
  createdAtPersian: '۱۴۰۳/۰۲/۰۱',
  ...over,
});

// Nothing here talks to a server; the container only has to exist.
const open = (s: StoryCardData) =>
  renderApp(<StoryCard story={s} />, { container: testContainer({ baseURL: 'http://127.0.0.1:9/api/v1' }), path: '/stories' });
/**
 * Throws unless there is exactly one article, so it also guards against a second card on the page.
 */
const card = () => screen.getByRole('article');
const link = () => screen.getByRole('link');

describe('StoryCard', () => {
  it.each([
    ['a category title', 'خاطره', 'خاطره · ۱۴۰۳/۰۲/۰۱'],
    ['no category title', null, '۱۴۰۳/۰۲/۰۱'],
    ['an empty category title', '', '۱۴۰۳/۰۲/۰۱'],
  ])('with %s shows the meta line %s', (_c, categoryTitle, meta) => {
    open(story({ categoryTitle }));
    // `textContent` joins the meta line, title and excerpt with no separator, so this one string
    // fixes their order and rules out extra text.
    expect(card().textContent).toBe(`${meta}دیدار در ایستگاهگزیده‌ای کوتاه`);
  });

  it('leaves out an empty excerpt', () => {
    open(story({ excerpt: '' }));
    expect(card().textContent).toBe('خاطره · ۱۴۰۳/۰۲/۰۱دیدار در ایستگاه');
    expect(card().querySelector('p')).toBeNull();
  });

  it('is a link named by the title it shows, to the story, with the slug unchanged', () => {
    open(story({ slug: 'a/b c' }));
    expect(link().textContent).toBe('دیدار در ایستگاه');
    // The raw attribute is compared because the `href` property would return a resolved, encoded
    // address.
    expect(screen.getByRole('link', { name: 'دیدار در ایستگاه' }).getAttribute('href')).toBe('/story/a/b c');
  });

  it('replaces the location on a plain tap', async () => {
    const { router } = open(story());
    await userEvent.click(link());
    expect(locationOf(router)).toBe('/story/didar');
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('leaves a modified click to the browser', () => {
    const { router } = open(story());
    const event = fireEvent.click(link(), { ctrlKey: true });
    // `fireEvent` returns false once a handler has called `preventDefault`, so true means the
    // browser's own action is still allowed.
    expect(event).toBe(true);
    expect(locationOf(router)).toBe('/stories');
  });

  describe('image', () => {
    it('shows the plain fill without an image or icon for an empty address', () => {
      // With an empty address `NetworkImage` is in its failed phase but still picks the
      // placeholder, hence no icon.
      open(story({ imageUrl: '' }));
      expect(card().querySelector('img')).toBeNull();
      expect(screen.queryByTestId('image-unavailable')).toBeNull();
    });

    it('loads the address as given, and shows the icon over the fill when it fails', () => {
      open(story({ imageUrl: 'media/a b.jpg?w=1' }));
      const img = card().querySelector('img')!;
      expect(img.getAttribute('src')).toBe('media/a b.jpg?w=1');
      expect(screen.queryByTestId('image-unavailable')).toBeNull();
      fireEvent.error(img);
      expect(within(card()).getByTestId('image-unavailable')).toBeTruthy();
      // The failed phase removes the image element, leaving only the failure view.
      expect(card().querySelector('img')).toBeNull();
    });
  });
});
