import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import { AppConfig } from '../../../../core/config/app_config';
import { shareLink } from '../../../../core/platform/share';
import { palette } from '../../../../core/theme/app_theme';
import { snack } from '../../../../core/widgets/snack';
import type { StoryDetail } from '../../domain/content_models';
import { pathTo } from '../../../../core/router/route_manifest';

/** The first words of the body, for the text a share sheet shows under the title. */
export function storyExcerpt(body: string, max = 140): string {
  const flat = body.replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  const cut = flat.slice(0, max);
  const space = cut.lastIndexOf(' ');
  return (space > max / 2 ? cut.slice(0, space) : cut) + '…';
}

/** "اشتراک‌گذاری": the story's title, excerpt and address to a share sheet, or its address to the clipboard. */
export function ShareStoryButton({ story, slug }: { story: StoryDetail; slug: string }) {
  const [busy, setBusy] = useState(false);
  const share = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const outcome = await shareLink({
        title: story.title,
        text: storyExcerpt(story.body),
        url: AppConfig.appLink(pathTo('story', { slug: encodeURIComponent(slug) })),
      });
      if (outcome === 'copied') snack('پیوند روایت کپی شد.');
      else if (outcome === 'failed') snack('کپی پیوند روایت ممکن نشد.');
    } finally {
      setBusy(false);
    }
  };
  return (
    <IconButton aria-label="اشتراک‌گذاری" onClick={() => void share()} sx={{ width: 48, height: 48, color: palette.primary }}>
      <ShareOutlinedIcon />
    </IconButton>
  );
}
