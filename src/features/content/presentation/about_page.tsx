/*
 * Draws the site's "about" text in a card inside the app frame. The page reads the shared
 * site-info value through useAsync and passes it to AsyncValueView, which calls the child function
 * with the loaded record. An empty text is replaced by a short Persian notice that there is
 * nothing to show, so the card is not left with a bare heading.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppScaffold } from '../../../core/widgets/app_scaffold';
import { AsyncValueView, SurfaceCard } from '../../../core/widgets/common_widgets';
import { palette } from '../../../core/theme/app_theme';
import { useAsync, useContainer } from '../../../core/providers/scope';
import { siteInfoProvider } from './content_providers';

export function AboutPage() {
  // Needed for the retry, which invalidates the provider instead of fetching by itself. The
  // contact page reads the same provider, so a retry here renews its value too.
  const container = useContainer();
  const site = useAsync(siteInfoProvider);
  return (
    <AppScaffold title="درباره ما">
      <AsyncValueView value={site} onRetry={() => container.invalidate(siteInfoProvider)}>
        {(info) => (
          <Box sx={{ px: '16px', pt: '16px', pb: '32px' }}>
            <SurfaceCard>
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
                <Typography component="h2" sx={{ color: palette.navy, fontSize: 22, fontWeight: 800 }}>
                  درباره ما
                </Typography>
                <Box sx={{ height: 14 }} />
                {/* A text node: the server's text is shown as written, markup included. */}
                <Typography sx={{ color: palette.body, fontSize: 15, lineHeight: 2, whiteSpace: 'pre-wrap' }}>
                  {info.aboutText || 'محتوایی برای نمایش وجود ندارد.'}
                </Typography>
              </Box>
            </SurfaceCard>
          </Box>
        )}
      </AsyncValueView>
    </AppScaffold>
  );
}
