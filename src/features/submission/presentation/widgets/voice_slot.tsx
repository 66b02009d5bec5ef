import { memo, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { palette } from '../../../../core/theme/app_theme';
import { lazyValue } from '../../../../core/utils/lazy_value';
import { reloadApp } from '../../../../core/platform/app_reload';
import type { VoiceRecorderFieldProps } from './voice_recorder_field';

// The recorder and its field load beside the form, not with it. A fetch that
// failed (offline) stays failed for the page's life: the field's place says so
// and offers a reload, which loses nothing, as the draft is kept at every change.
const voiceCode = lazyValue(() => import('./voice_recorder_field').then((m) => memo(m.VoiceRecorderField)));

/** Where the voice field stands in the form: its code, fetched beside the form, or word that it could not be. */
export function VoiceSlot(props: VoiceRecorderFieldProps) {
  const [Field, setField] = useState(() => voiceCode.value);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (Field) return;
    let live = true;
    voiceCode.load().then(
      (f) => live && setField(() => f),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [Field]);
  if (Field) return <Field {...props} />;
  if (failed) {
    return (
      <Box role="alert" sx={{ minHeight: 64, borderRadius: '8px', bgcolor: palette.paleTeal, display: 'flex', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', px: '12px', gap: '4px' }}>
        <Typography sx={{ color: palette.body, fontSize: 13.5, py: '8px' }}>ضبط صوت بارگذاری نشد. نوشته‌ها و فایل‌های شما نگه داشته شده‌اند.</Typography>
        <Button onClick={reloadApp} sx={{ minHeight: 48, fontWeight: 700, color: palette.deepTeal }}>
          بارگذاری دوباره
        </Button>
      </Box>
    );
  }
  return <Box sx={{ height: 64, borderRadius: '8px', bgcolor: palette.paleTeal }} />;
}
