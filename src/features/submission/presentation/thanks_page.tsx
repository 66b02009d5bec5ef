/*
 * Shows a fixed confirmation and one button home. It takes no props and reads no draft or sign-in
 * state, so it draws the same for whoever opens its route.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import { AppScaffold } from '../../../core/widgets/app_scaffold';
import { SurfaceCard } from '../../../core/widgets/common_widgets';
import { GradientButton } from '../../../core/widgets/buttons';
import { useReplace } from '../../../core/widgets/navigation';
import { palette } from '../../../core/theme/app_theme';
import { pathTo } from '../../../core/router/route_manifest';

/** The confirmation after a story was sent; it leads back home. */
export function ThanksPage() {
  // Replaces the history entry instead of adding one. The story form also arrives here by
  // replacing itself, so after the button, Back leads neither to this confirmation nor to the form
  // just sent.
  const replace = useReplace();
  // role="status" marks the message as a live region for screen readers, and the check icon is
  // hidden from them because the text already says the same. The icon circle has flex 'none' so
  // that it stays 44 by 44, while minWidth 0 on the text box lets the wording wrap in a narrow
  // card.
  return (
    <AppScaffold title="ثبت شد">
      <Box sx={{ px: '16px', pt: '16px', pb: '32px' }}>
        <SurfaceCard>
          <Box
            role="status"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '14px',
              p: '16px',
              mb: '18px',
              borderRadius: '8px',
              border: '1px solid rgba(15,139,141,0.28)',
              background: `linear-gradient(to bottom left, ${palette.noteTint}, ${palette.white})`,
            }}
          >
            <Box
              aria-hidden
              sx={{
                width: 44,
                height: 44,
                flex: 'none',
                borderRadius: '50%',
                bgcolor: palette.primary,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                '& svg': { color: palette.white },
              }}
            >
              <CheckIcon />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography component="h2" sx={{ color: palette.navy, fontWeight: 800, fontSize: 16, lineHeight: 1.7 }}>
                روایت شما با موفقیت دریافت شد
              </Typography>
              <Typography sx={{ color: palette.noteInk, lineHeight: 1.9 }}>روایت شما پس از بررسی منتشر می‌شود.</Typography>
            </Box>
          </Box>
          <GradientButton label="بازگشت به خانه" icon={<HomeOutlinedIcon />} onPressed={() => replace(pathTo('home'))} />
        </SurfaceCard>
      </Box>
    </AppScaffold>
  );
}
