/*
 * Draws the contact page from the site info: rows for phone, e-mail and postal address, then chips
 * for messengers and channels, with each part left out when its data is empty. ContactPage waits
 * for the record and passes it to _card, which builds the rows with _contactRow and the chips
 * through _chipBlock and _linkChip. Rows and chips both take their behaviour from _linkProps, so a
 * single rule decides between a real link and a plain button, and plain taps on either go out
 * through _launch.
 */
import type { MouseEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CallOutlinedIcon from '@mui/icons-material/CallOutlined';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import { AppScaffold } from '../../../core/widgets/app_scaffold';
import { AsyncValueView, SurfaceCard } from '../../../core/widgets/common_widgets';
import { palette } from '../../../core/theme/app_theme';
import { urlLauncher } from '../../../core/platform/url_launcher';
import { plainClick } from '../../../core/widgets/navigation';
import { PersianUtils } from '../../../core/utils/persian_utils';
import { useAsync, useContainer } from '../../../core/providers/scope';
import type { SiteInfo } from '../domain/content_models';
import { siteInfoProvider } from './content_providers';

/**
 * The card is passed as a function because it needs the loaded record. A retry invalidates the
 * same provider the page is listening to.
 */
export function ContactPage() {
  const container = useContainer();
  const site = useAsync(siteInfoProvider);

  return (
    <AppScaffold title="تماس با ما">
      <AsyncValueView value={site} onRetry={() => container.invalidate(siteInfoProvider)}>
        {_card}
      </AsyncValueView>
    </AppScaffold>
  );
}

/**
 * Keys must be lower case, since _socialLabel lowers a key before looking it up.
 */
const SOCIAL_LABELS: Record<string, string> = {
  bale: 'بله',
  eitaa: 'ایتا',
  telegram: 'تلگرام',
  whatsapp: 'واتساپ',
  soroush: 'سروش',
  rubika: 'روبیکا',
};

/** The label of a messenger key; an unknown key is shown as the server wrote it. */
export function _socialLabel(key: string): string {
  // A plain lookup of "constructor" would find an inherited function instead of a label, hence
  // hasOwn. "TELEGRAM" is lowered and found; "Instagram" is not in the table and comes back with
  // its capital.
  return Object.hasOwn(SOCIAL_LABELS, key.toLowerCase()) ? SOCIAL_LABELS[key.toLowerCase()]! : key;
}

// Only http, https, tel and mailto leave the app; anything else the server sends is ignored.
function _launch(url: string): Promise<void> {
  // A failed launch ends here without a message. Callers drop the promise with void, so without
  // this catch a failure would become an unhandled rejection.
  return urlLauncher.launch(url).catch(() => {});
}

/**
 * What makes a contact entry a real link (long-pressed, copied, read out as a
 * link) when its address is one the app may open; a plain tap still leaves
 * through the launcher, which in the package hands it to the right application.
 */
function _linkProps(url: string) {
  const href = urlLauncher.href(url);
  // Null marks an address the app may not open. The entry keeps its look but becomes a button, so
  // there is no href to follow or copy.
  if (href === null) return { component: 'button' as const, onClick: () => void _launch(url) };
  // Only web addresses ask for a new tab; tel and mailto links have no page to show in one.
  return {
    component: 'a' as const,
    href,
    ...(/^https?:/.test(href) ? { target: '_blank', rel: 'noopener noreferrer' } : {}),
    onClick: (e: MouseEvent) => {
      // Clicks that are not plain are left to the browser, which treats the element as an ordinary
      // link.
      if (!plainClick(e)) return;
      // Without this the browser would follow the href as well, and one tap would open the address
      // twice.
      e.preventDefault();
      void _launch(url);
    },
  };
}

function _card(site: SiteInfo) {
  // Pairs of label and address in drawing order, Bale before Eitaa. An empty string means the site
  // has no such channel; with both empty the list stays empty and the whole block is left out.
  const channels: (readonly [string, string])[] = [];
  if (site.baleChannel !== '') channels.push(['کانال بله', site.baleChannel]);
  if (site.eitaaChannel !== '') channels.push(['کانال ایتا', site.eitaaChannel]);
  return (
    <Box sx={{ px: '16px', pt: '16px', pb: '32px' }}>
      <SurfaceCard>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Typography component="h2" sx={{ color: palette.navy, fontSize: 22, fontWeight: 800 }}>
            تماس با ما
          </Typography>
          <Box sx={{ height: 16 }} />
          {site.contactPhone !== '' &&
            // Shown in Persian digits; the dialler is given Latin ones.
            _contactRow(<CallOutlinedIcon />, 'تلفن', PersianUtils.toFa(site.contactPhone), { link: 'tel:' + PersianUtils.toEn(site.contactPhone) })}
          {site.contactEmail !== '' && _contactRow(<EmailOutlinedIcon />, 'ایمیل', site.contactEmail, { link: 'mailto:' + site.contactEmail })}
          {site.contactAddress !== '' && _contactRow(<LocationOnOutlinedIcon />, 'آدرس', site.contactAddress)}
          {site.socialLinks.length > 0 && _chipBlock('پیام‌رسان‌ها', site.socialLinks.map(([key, url]) => [_socialLabel(key), url] as const))}
          {channels.length > 0 && _chipBlock('کانال‌ها', channels)}
        </Box>
      </SurfaceCard>
    </Box>
  );
}

/**
 * Draws one entry. With a link the whole row, icon and label included, is a single tappable
 * element and the value takes the link colour; without one, as for the postal address, it is a
 * plain box.
 */
function _contactRow(icon: ReactNode, label: string, value: string, { link }: { link?: string } = {}) {
  const content = (
    <>
      <Box sx={{ display: 'flex', color: palette.deepTeal, '& svg': { fontSize: 20 } }}>{icon}</Box>
      <Box sx={{ width: 10, flex: 'none' }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0, textAlign: 'start' }}>
        <Typography sx={{ color: palette.muted, fontSize: 12.5, fontWeight: 800 }}>{label}</Typography>
        <Box sx={{ height: 2 }} />
        {/* Numbers and addresses keep their own direction inside the right-to-left row. */}
        <Typography
          dir="auto"
          sx={{ fontWeight: 700, lineHeight: 1.8, color: link ? palette.deepTeal : palette.body, overflowWrap: 'anywhere' }}
        >
          {value}
        </Typography>
      </Box>
    </>
  );
  // Shared by both forms, so a row keeps the same layout and minimum height whether or not it can
  // be tapped.
  const rowSx = { display: 'flex', alignItems: 'flex-start', justifyContent: 'flex-start', minHeight: 48, mb: '12px', borderRadius: '8px', textDecoration: 'none' };
  return link ? (
    <ButtonBase key={label} {..._linkProps(link)} sx={rowSx}>
      {content}
    </ButtonBase>
  ) : (
    <Box key={label} sx={rowSx}>
      {content}
    </Box>
  );
}

/**
 * The title serves twice: as the visible heading and as the accessible name of the group of chips.
 */
function _chipBlock(title: string, chips: readonly (readonly [string, string])[]) {
  return (
    <Box key={title} sx={{ width: '100%' }}>
      <Box sx={{ height: 18 }} />
      <Typography component="h3" sx={{ color: palette.navy, fontSize: 17, fontWeight: 800 }}>
        {title}
      </Typography>
      <Box sx={{ height: 10 }} />
      <Box role="group" aria-label={title} sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>{chips.map(([label, url], i) => _linkChip(label, url, i))}</Box>
    </Box>
  );
}

/**
 * The position is used as the key because labels and addresses come from data and may repeat,
 * while positions within a block cannot. The spread properties choose the element, so the one
 * ButtonBase becomes an anchor or a button.
 */
function _linkChip(label: string, url: string, key?: number) {
  return (
    <ButtonBase
      key={key}
      {..._linkProps(url)}
      sx={{
        textDecoration: 'none',
        bgcolor: palette.white,
        border: `1px solid ${palette.hairline}`,
        borderRadius: '8px',
        px: '14px',
        py: '10px',
        minWidth: 48,
        minHeight: 48,
        color: palette.navy,
        fontWeight: 800,
        fontFamily: 'inherit',
        fontSize: 14,
      }}
    >
      {label}
    </ButtonBase>
  );
}
