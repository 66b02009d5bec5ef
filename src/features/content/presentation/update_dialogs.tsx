import { useEffect, useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { appExit } from '../../../core/platform/app_exit';
import { backDispatcher } from '../../../core/platform/back_dispatcher';
import { urlLauncher } from '../../../core/platform/url_launcher';
import { palette } from '../../../core/theme/app_theme';
import { PersianUtils } from '../../../core/utils/persian_utils';
import { showDialog } from '../../../core/widgets/dialog_host';
import type { AppVersionInfo } from '../domain/content_models';

const FORCE_TITLE = 'بروزرسانی الزامی';
const FORCE_DEFAULT = 'برای ادامه‌ی استفاده از برنامه، لازم است نسخه‌ی جدید را نصب کنید.';
const OPTIONAL_TITLE = 'نسخه‌ی جدید موجود است';
const OPTIONAL_GENERIC = 'نسخه‌ی جدیدی از برنامه منتشر شده است. پیشنهاد می‌کنیم بروزرسانی کنید.';
const UPDATE = 'بروزرسانی';

/** The version name as shown: trimmed, its digits in Persian. */
const shownName = (info: AppVersionInfo) => PersianUtils.toFa(info.latestVersionName.trim());

/** Opens the update address outside the app; an empty or unusable one does nothing, a failure shows nothing. */
export async function _openUpdateUrl(url: string): Promise<void> {
  await urlLauncher.launch(url);
}

/** Blocks the app: only the update address or closing the app are offered, and it never closes. */
export function showForceUpdateDialog(info: AppVersionInfo): Promise<void> {
  return showDialog(() => <ForceUpdateDialog info={info} />);
}

export function showOptionalUpdateDialog(info: AppVersionInfo): Promise<void> {
  return showDialog((done) => <OptionalUpdateDialog info={info} done={done} />);
}

export function showChangelogDialog(info: AppVersionInfo): Promise<void> {
  return showDialog((done) => <ChangelogDialog info={info} done={done} />);
}

function ForceUpdateDialog({ info }: { info: AppVersionInfo }) {
  // The system back reaches this handler and does nothing.
  useEffect(() => backDispatcher.push(() => {}), []);
  const message = info.forceUpdateMessage.trim() || FORCE_DEFAULT;
  const name = shownName(info);
  return (
    <UpdateDialogFrame
      title={FORCE_TITLE}
      open
      actions={
        <>
          <QuietAction label="خروج" onClick={() => void appExit.exit().catch(() => {})} />
          {/* Stays open: a user who comes back without updating finds it again. */}
          <RaisedAction label={UPDATE} onClick={() => void _openUpdateUrl(info.updateUrl)} />
        </>
      }
    >
      <Typography sx={{ color: palette.body, lineHeight: 1.9, textAlign: 'start' }}>{message}</Typography>
      {name !== '' && (
        <Typography sx={{ mt: '8px', color: palette.muted, fontWeight: 700, textAlign: 'start' }}>{'نسخه‌ی جدید: ' + name}</Typography>
      )}
    </UpdateDialogFrame>
  );
}

/** Open until closed; the system back closes it too. The caller's `done` runs after the exit animation. */
function useClosable(): [boolean, () => void] {
  const [open, setOpen] = useState(true);
  const close = () => setOpen(false);
  useEffect(() => (open ? backDispatcher.push(() => setOpen(false)) : undefined), [open]);
  return [open, close];
}

function OptionalUpdateDialog({ info, done }: { info: AppVersionInfo; done: () => void }) {
  const [open, close] = useClosable();
  const name = shownName(info);
  const text = name !== '' ? `نسخه‌ی ${name} منتشر شده است. پیشنهاد می‌کنیم برنامه را بروزرسانی کنید.` : OPTIONAL_GENERIC;
  return (
    <UpdateDialogFrame
      title={OPTIONAL_TITLE}
      open={open}
      onClose={close}
      onExited={done}
      actions={
        <>
          <QuietAction label="بعداً" onClick={close} />
          <RaisedAction
            label={UPDATE}
            onClick={() => {
              close();
              // Not awaited; opened within the tap, so the browser lets the new window through.
              void _openUpdateUrl(info.updateUrl);
            }}
          />
        </>
      }
    >
      <Typography sx={{ color: palette.body, lineHeight: 1.9, textAlign: 'start' }}>{text}</Typography>
    </UpdateDialogFrame>
  );
}

function ChangelogDialog({ info, done }: { info: AppVersionInfo; done: () => void }) {
  const [open, close] = useClosable();
  const name = shownName(info);
  return (
    <UpdateDialogFrame
      title={name !== '' ? `تازه‌های نسخه ${name}` : 'تازه‌های این نسخه'}
      open={open}
      onClose={close}
      onExited={done}
      actions={<RaisedAction label="متوجه شدم" onClick={close} />}
    >
      <Typography sx={{ color: palette.body, lineHeight: 2, textAlign: 'start', whiteSpace: 'pre-line' }}>
        {info.changelog.trim()}
      </Typography>
    </UpdateDialogFrame>
  );
}

interface FrameProps {
  title: string;
  open: boolean;
  /** Absent: neither a tap outside nor Escape closes it. */
  onClose?: () => void;
  onExited?: () => void;
  actions: ReactNode;
  children: ReactNode;
}

function UpdateDialogFrame({ title, open, onClose, onExited, actions, children }: FrameProps) {
  const titleId = useId();
  return (
    <Dialog
      open={open}
      onClose={onClose}
      // Shown through the dialog host, which is its portal.
      disablePortal
      scroll="paper"
      aria-labelledby={titleId}
      slotProps={{
        transition: { onExited },
        paper: { sx: { borderRadius: '8px', m: '24px', width: 'calc(100% - 48px)', maxWidth: 420 } },
      }}
    >
      <DialogTitle id={titleId} sx={{ color: palette.navy, fontSize: 18, fontWeight: 800, lineHeight: 1.6, pb: '8px' }}>
        {title}
      </DialogTitle>
      {/* Scrolls by itself when the text is longer than the dialog. */}
      <DialogContent>
        <Box sx={{ fontSize: 14 }}>{children}</Box>
      </DialogContent>
      <DialogActions disableSpacing sx={{ px: '16px', pb: '12px', gap: '8px' }}>
        {actions}
      </DialogActions>
    </Dialog>
  );
}

function QuietAction({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button variant="text" onClick={onClick} sx={{ minHeight: 48, minWidth: 64, color: palette.navy, fontSize: 14, fontWeight: 800 }}>
      {label}
    </Button>
  );
}

function RaisedAction({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      onClick={onClick}
      sx={{
        minHeight: 48,
        minWidth: 64,
        px: '18px',
        bgcolor: palette.primaryText,
        color: palette.white,
        fontSize: 14,
        fontWeight: 800,
        '&:hover': { bgcolor: palette.primaryText },
      }}
    >
      {label}
    </Button>
  );
}
