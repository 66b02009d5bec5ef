import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ImageNotSupportedOutlinedIcon from '@mui/icons-material/ImageNotSupportedOutlined';
import { cardText, palette } from '../theme/app_theme';
import { NetworkImage, pictureSizes } from './network_image';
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

// The excerpt takes the room left below the picture and the title, in whole
// lines: the room is a container its lines are counted against, so the last
// line that fits ends with an ellipsis and none is cut through its letters,
// in the server's page too.
// Counted in em of the excerpt's own size, which follows the story's chosen
// text size where the cards do.
const excerptLine = 1.9;
const excerptGap = 6;
const excerptMaxLines = 3;
const excerptRoom = { flex: '1 1 0', minHeight: 0, containerType: 'size', overflow: 'hidden', fontSize: cardText(14) } as const;
const linesHeight = (lines: number) => `calc(${excerptGap - 0.5}px + ${excerptLine * lines}em)`;
const excerptLines = {
  mt: `${excerptGap}px`,
  mb: 0,
  fontSize: 'inherit',
  lineHeight: excerptLine,
  color: palette.body,
  ...lineClamp(1),
  [`@container (max-height: ${linesHeight(1)})`]: { display: 'none' },
  ...Object.fromEntries(
    Array.from({ length: excerptMaxLines - 1 }, (_, i) => [
      `@container (min-height: ${linesHeight(i + 2)})`,
      { WebkitLineClamp: i + 2 },
    ]),
  ),
};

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
      {/* On a wide single column the picture gives way before the title would. */}
      <Box sx={{ width: '100%', aspectRatio: '1.6', flexShrink: 1, minHeight: 0 }}>
        <NetworkImage src={story.imageUrl} sizes={pictureSizes.card} placeholder={paleFill} error={failedFill} />
      </Box>
      <Box sx={{ p: '14px', minWidth: 0, flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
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
          <Box sx={excerptRoom}>
            <Typography component="p" sx={excerptLines}>
              {story.excerpt}
            </Typography>
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}
