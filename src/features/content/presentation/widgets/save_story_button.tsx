/*
 * Toggles whether a story's reply is stored on the device. The pressed look follows the
 * saved-stories store through a subscription, while what gets saved is the reply the kept-content
 * store holds for this story object. With no such reply the button is disabled, unless the story
 * is already saved, so it can still be let go.
 */
import { useSyncExternalStore } from 'react';
import IconButton from '@mui/material/IconButton';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import { palette } from '../../../../core/theme/app_theme';
import { snack } from '../../../../core/widgets/snack';
import { useRead } from '../../../../core/providers/scope';
import type { StoryDetail } from '../../domain/content_models';
import { keptContentProvider } from '../../data/kept_content';
import { savedStoriesProvider } from '../../data/saved_stories';

/** "ذخیره": keeps the story and its pictures on the device for reading offline; pressed again, lets it go. */
export function SaveStoryButton({ story, slug }: { story: StoryDetail; slug: string }) {
  const saved = useRead(savedStoriesProvider);
  const kept = useRead(keptContentProvider);
  // The server cannot know what this device saved: it draws the button not pressed.
  const isSaved = useSyncExternalStore(
    (l) => saved.subscribe(l),
    () => saved.isSaved(slug),
    () => false,
  );
  const reply = kept.replyOf(story);
  const toggle = () => {
    if (isSaved) {
      void saved.remove(slug);
      snack('از روایت‌های ذخیره‌شده برداشته شد.');
      return;
    }
    // The disabled prop covers this state too; the check also narrows the type for the save below.
    if (reply === undefined) return;
    saved.save(slug, reply).then(
      () => {},
      () => snack('ذخیره‌ی روایت روی این دستگاه ممکن نشد.'),
    );
    // Shown without waiting for the save; a rejected save adds the failure message afterwards.
    snack('روایت برای خواندن بدون اینترنت ذخیره شد.');
  };
  return (
    <IconButton
      aria-label="ذخیره"
      aria-pressed={isSaved}
      disabled={!isSaved && reply === undefined}
      onClick={toggle}
      sx={{ width: 48, height: 48, color: palette.primary }}
    >
      {isSaved ? <BookmarkIcon /> : <BookmarkBorderIcon />}
    </IconButton>
  );
}
