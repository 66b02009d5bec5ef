import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ImageNotSupportedOutlinedIcon from '@mui/icons-material/ImageNotSupportedOutlined';
import { cardText, palette } from '../theme/app_theme';
import { NetworkImage } from './network_image';
import { useLinkClick } from './navigation';
import { pathTo } from '../router/route_manifest';

/** What a card shows of a story; the content feature's list item has this shape. */
export interface StoryCardData {
  readonly title: string;
  readonly slug: string;
  readonly imageUrl: string;
  readonly categoryTitle: string | null;
  readonly excerpt: string;
  readonly createdAtPersian: string;
}

const lineClamp = (lines: number) => ({
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical' as const,
  WebkitLineClamp: lines,
  overflow: 'hidden',
});

const paleFill = <Box sx={{ width: '100%', height: '100%', bgcolor: palette.paleTeal }} />;

const failedFill = (
  <Box
    data-testid="image-unavailable"
    sx={{
      width: '100%',
      height: '100%',
      bgcolor: palette.paleTeal,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      '& svg': { fontSize: 36, color: palette.muted },
    }}
  >
    <ImageNotSupportedOutlinedIcon />
  </Box>
);

/** The category and date above a card's title. */
function _meta(story: Pick<StoryCardData, 'categoryTitle' | 'createdAtPersian'>): string {
  return story.categoryTitle ? `${story.categoryTitle} · ${story.createdAtPersian}` : story.createdAtPersian;
}

/**
 * One story as a card that opens its page. The title is a real link, so it is
 * named by what it says, can be long-pressed and opened elsewhere; its layer
 * stretches over the whole card, so a tap anywhere on it opens the story. A
 * plain tap replaces the current location instead of stacking a new one.
 */
export function StoryCard({ story }: { story: StoryCardData }) {
  const href = pathTo('story', { slug: story.slug });
  const onClick = useLinkClick(href);
  return (
    <Box
      component="article"
      sx={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        bgcolor: palette.white,
        border: `1px solid ${palette.hairline}`,
        borderRadius: '8px',
        boxShadow: '0 10px 26px rgba(18,48,71,0.07)',
        overflow: 'hidden',
        // Keeps the ripple inside the rounded corners in WebKit as well.
        isolation: 'isolate',
        // A card off the screen is not laid out or painted until it comes near;
        // it draws nothing outside its own box (its ring is inset), so nothing
        // is cut off. Its size is the list's cell either way.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 320px',
      }}
    >
      <Box sx={{ width: '100%', aspectRatio: '1.6', flexShrink: 0 }}>
        <NetworkImage src={story.imageUrl} placeholder={paleFill} error={failedFill} />
      </Box>
      <Box sx={{ p: '14px', minWidth: 0 }}>
        <Typography
          component="div"
          noWrap
          sx={{ fontSize: cardText(12), lineHeight: 1.8, color: palette.muted }}
        >
          {_meta(story)}
        </Typography>
        <Typography
          component="h3"
          sx={{ mt: '8px', fontSize: cardText(16), fontWeight: 800, lineHeight: 1.6, color: palette.navy, ...lineClamp(2) }}
        >
          <ButtonBase
            component="a"
            href={href}
            // The press shows as a tint drawn by the browser: a ripple is a render
            // in the tap's own task, before the story's page can start.
            disableRipple
            onClick={onClick}
            sx={{
              // Static, so the ripple and the tap layer take the card's box, not the title's.
              position: 'static',
              display: 'inline',
              font: 'inherit',
              textAlign: 'start',
              verticalAlign: 'baseline',
              color: 'inherit',
              textDecoration: 'none',
              '&::after': { content: '""', position: 'absolute', inset: 0, zIndex: 1, borderRadius: '8px' },
              '&:active::after': { bgcolor: 'rgba(18,48,71,0.08)' },
              '&.Mui-focusVisible::after': { outline: `2px solid ${palette.focusRing}`, outlineOffset: -2 },
            }}
          >
            {story.title}
          </ButtonBase>
        </Typography>
        {story.excerpt ? (
          <Typography
            component="p"
            sx={{ mt: '6px', mb: 0, fontSize: cardText(14), lineHeight: 1.9, color: palette.body, ...lineClamp(3) }}
          >
            {story.excerpt}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}
