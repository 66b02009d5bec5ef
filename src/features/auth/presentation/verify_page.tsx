/*
 * Shows the form for the code sent to the member's phone, checks and submits it, and lets the
 * member ask for another code or go back to change the number. The number comes from the sign-in
 * state, and the form is mounted only while there is one. The requests go through the auth
 * controller; success replaces the page with the profile, while failures become messages and, for
 * a refused code, an error on the field. A countdown, first set from the pending code and
 * restarted by a resend, decides when a new code may be asked for. Refs stand beside the rendered
 * state so that handlers see the current values between renders.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import RefreshIcon from '@mui/icons-material/Refresh';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import { Controller, useForm } from 'react-hook-form';
import { AppScaffold } from '../../../core/widgets/app_scaffold';
import { LoadingView, StepList, SurfaceCard } from '../../../core/widgets/common_widgets';
import { GradientButton, QuietButton } from '../../../core/widgets/buttons';
import { DigitField } from '../../../core/widgets/digit_field';
import { usePageLife } from '../../../core/widgets/page_life';
import { useReplace } from '../../../core/widgets/navigation';
import { useContainer, useStateOf } from '../../../core/providers/scope';
import { ApiException } from '../../../core/network/api_exception';
import { palette } from '../../../core/theme/app_theme';
import { PersianUtils } from '../../../core/utils/persian_utils';
import { appConfigProvider } from '../../app_config/data/app_config_repository';
import { authControllerProvider } from './auth_controller';
import { FieldLabel, Heading, Lead, PageBody } from './widgets/form_parts';
import { pathTo } from '../../../core/router/route_manifest';

/**
 * In seconds. Used when neither the configuration nor the pending code gives a wait, and after a
 * resend whose reply gives less than one second.
 */
const fallbackCooldown = 120;

/** The code field's check: an error text, or true for six digits. */
export function _validateCode(value: string | null | undefined): string | true {
  // Just the length is checked, after trimming and converting to Latin digits; the field itself
  // keeps other characters out.
  return PersianUtils.toEn((value ?? '').trim()).length === 6 ? true : 'کد تأیید باید ۶ رقم باشد.';
}

/**
 * The wait before a new code may be asked for: one tick a second down to 0.
 * Each tick reads the clock, so a page whose timers the phone held back while
 * the member read the SMS elsewhere shows the true wait on its return.
 */
function useCountdown(initial: () => number) {
  // The function is passed as the initial state, so the wait is worked out when the form mounts. A
  // configuration that arrives later does not move a running countdown.
  const [secondsLeft, setSecondsLeft] = useState(initial);
  // Mirrors the state for the interval and the handlers, which would otherwise read the value of
  // the render they were created in.
  const left = useRef(secondsLeft);
  const timer = useRef<number | null>(null);

  const stop = () => {
    if (timer.current !== null) window.clearInterval(timer.current);
    timer.current = null;
  };
  // Kept the same across renders, so the effect below does not restart the countdown each second.
  // Using the first render's stop is fine, since that touches just the ref.
  const start = useCallback((seconds: number) => {
    // A resend may start a new countdown over an old one; without this two intervals would tick at
    // once.
    stop();
    const deadline = Date.now() + seconds * 1000;
    left.current = seconds;
    setSecondsLeft(seconds);
    timer.current = window.setInterval(() => {
      const remaining = Math.ceil((deadline - Date.now()) / 1000);
      // Goes down by at least one a tick, and further when the clock says so: at 90, with 41
      // seconds gone, it takes the smaller of 89 and 49. If the clock is set back, the count still
      // falls by one. At 1, or once the deadline has passed, it ends at 0.
      if (left.current > 1 && remaining >= 1) {
        left.current = Math.min(left.current - 1, remaining);
      } else {
        stop();
        left.current = 0;
      }
      setSecondsLeft(left.current);
    }, 1000);
  }, []);

  useEffect(() => {
    // The first countdown starts with the page.
    start(left.current);
    // Clears the interval when the form goes away, so it does not tick for a page that is no
    // longer there.
    return stop;
  }, [start]);

  return { secondsLeft, left, start };
}

/** The second step of signing in: the six-digit code sent by SMS. */
export function VerifyPage() {
  const [auth] = useStateOf(authControllerProvider);
  const mobile = auth.mobile;
  // There is no number during start-up without a pending code, or after a logout. The form's hooks
  // live in a component of their own, so they can rely on having one.
  if (mobile === null) {
    return (
      <AppScaffold title="تایید شماره">
        <LoadingView />
      </AppScaffold>
    );
  }
  // The key makes a different number mount a new form, with an empty field and a countdown of its
  // own.
  return <VerifyForm key={mobile} mobile={mobile} />;
}

function VerifyForm({ mobile }: { mobile: string }) {
  const container = useContainer();
  const replace = useReplace();
  const page = usePageLife();
  const countdown = useCountdown(() => {
    const config = container.asyncValue(appConfigProvider, undefined);
    const pending = container.controller(authControllerProvider, undefined).pendingCode(mobile);
    // The server's own wait stands in while the configuration is not in (after a reload).
    const wait = config.status === 'value' ? config.value.otp.resendCooldownSeconds : (pending?.waitSeconds ?? fallbackCooldown);
    // Without a pending code for this number there is no starting time, so the full wait applies.
    // With one, the time gone by is taken off: a wait of 90 asked for 50 seconds ago gives 40, and
    // after 95 seconds it is held at 0.
    if (!pending) return wait;
    // Counted from when the code was asked: a reload or a killed app comes back to the true wait.
    return Math.max(0, Math.ceil((pending.askedAt.getTime() + wait * 1000 - Date.now()) / 1000));
  });
  const [submitting, setSubmitting] = useState(false);
  const [resending, setResending] = useState(false);
  // The state above changes the buttons with the next render; this ref is set at once, so a second
  // press or Enter before that render is turned away.
  const busy = useRef({ submitting: false, resending: false });
  const { control, handleSubmit, setError } = useForm<{ code: string }>({
    defaultValues: { code: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });

  const controller = () => container.controller(authControllerProvider, undefined);

  const _resend = async (mobile: string) => {
    // Reads the ref rather than the rendered seconds, so a press is judged by the latest tick.
    if (countdown.left.current >= 1 || busy.current.resending) return;
    busy.current.resending = true;
    setResending(true);
    try {
      const result = await controller().requestOtp(mobile);
      // The member may have left while the request ran; then neither the countdown nor the message
      // is started. The finally block still runs.
      if (!page.shown()) return;
      // A reply of 0 would leave the button active straight after sending, so it starts 120
      // instead; 45 starts 45.
      countdown.start(result.resendAvailableInSeconds < 1 ? fallbackCooldown : result.resendAvailableInSeconds);
      page.snack('کد جدید ارسال شد.');
    } catch (e) {
      // Errors that are not the server's or the network's are passed on rather than shown to the
      // member as a message.
      if (!(e instanceof ApiException)) throw e;
      // A refusal that names a wait starts the countdown with it. Without one the count stays at 0
      // and the member may try again.
      if (page.shown() && e.retryAfter !== undefined) countdown.start(e.retryAfter);
      page.snack(e.message);
    } finally {
      busy.current.resending = false;
      if (page.shown()) setResending(false);
    }
  };

  const _verify = async (mobile: string, typed: string) => {
    if (busy.current.submitting) return;
    busy.current.submitting = true;
    // The field keeps digits as they were typed, so ۴۸۲۹۱۳ becomes 482913 here, before it is sent.
    const code = PersianUtils.toEn(typed.trim());
    setSubmitting(true);
    try {
      // When this resolves, the controller has stored the token and set the member, so the profile
      // page opens already signed in.
      await controller().verifyOtp(mobile, { code });
      if (!page.shown()) return;
      replace(pathTo('profile'));
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // A refusal of the code itself (wrong, expired, malformed) is the field's as well as the message's.
      if (page.shown() && (e.status === 400 || e.status === 422)) setError('code', { type: 'server', message: e.message });
      page.snack(e.message);
    } finally {
      // Released after success and failure alike; otherwise one wrong code would block every later
      // attempt on this form.
      busy.current.submitting = false;
      if (page.shown()) setSubmitting(false);
    }
  };
  // The button and the form's submit event both come through here, so the length check runs before
  // anything is sent.
  const submit = () => handleSubmit(({ code }) => _verify(mobile, code))();
  const changeNumber = async () => {
    // Best effort: the login page is where the member meant to go either way.
    await controller().forgetPendingCode().catch(() => {});
    // The state still holds the number at this point, so the form stays mounted until this
    // navigation replaces it.
    if (page.shown()) replace(pathTo('login'));
  };
  // Taken from the state, not the ref, so that the label and the disabled button change together
  // with each rendered tick.
  const waiting = countdown.secondsLeft >= 1;

  return (
    <AppScaffold title="تایید شماره">
      <PageBody>
        <SurfaceCard>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
            <StepList steps={['شماره همراه', 'کد تایید', 'مشخصات', 'ثبت روایت']} current={1} />
            <Heading>کد تایید</Heading>
            <Lead>
              {'کد ارسال‌شده به '}
              <bdi>{PersianUtils.toFa(mobile)}</bdi>
              {' را وارد کنید.'}
            </Lead>
            <Box
              component="form"
              noValidate
              onSubmit={(e) => {
                // Without this the browser would submit the form itself on Enter and reload the
                // page.
                e.preventDefault();
                void submit();
              }}
            >
              <FieldLabel htmlFor="verify-code">کد یک‌بار مصرف</FieldLabel>
              <Controller
                name="code"
                control={control}
                rules={{ validate: _validateCode }}
                render={({ field, fieldState }) => (
                  <DigitField
                    id="verify-code"
                    name={field.name}
                    value={field.value}
                    onChange={field.onChange}
                    onBlur={field.onBlur}
                    inputRef={field.ref}
                    maxLength={6}
                    inputMode="numeric"
                    autoComplete="one-time-code"
                    error={fieldState.error !== undefined}
                    helperText={fieldState.error?.message}
                    sx={{
                      '& input': { textAlign: 'center', fontSize: 22, fontWeight: 700, letterSpacing: '8px' },
                    }}
                  />
                )}
              />
              <Typography sx={{ mt: '10px', mb: '18px', color: palette.muted, fontSize: 13, lineHeight: 1.9 }}>
                {'این کد با '}
                <Box component="strong" sx={{ color: palette.navy, fontWeight: 800 }}>
                  پیامک
                </Box>
                {' برای شما ارسال شد. همچنین اگر در پیام‌رسان '}
                <Box component="strong" sx={{ color: palette.navy, fontWeight: 800 }}>
                  بله
                </Box>
                {' حساب داشته باشید، همین کد به حساب بله‌ی شما هم فرستاده شده است.'}
              </Typography>
              <GradientButton
                label="تایید و ادامه"
                icon={<CheckIcon />}
                expanded
                loading={submitting}
                onPressed={submitting ? undefined : () => void submit()}
              />
              <Box sx={{ display: 'flex', gap: '10px', mt: '12px' }}>
                <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
                  <QuietButton
                    label={waiting ? 'ارسال مجدد ' + PersianUtils.secondsToClock(countdown.secondsLeft) : 'ارسال مجدد کد'}
                    icon={<RefreshIcon />}
                    expanded
                    onPressed={waiting || resending ? undefined : () => void _resend(mobile)}
                  />
                </Box>
                <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
                  <QuietButton label="تغییر شماره" icon={<EditOutlinedIcon />} expanded onPressed={() => void changeNumber()} />
                </Box>
              </Box>
            </Box>
          </Box>
        </SurfaceCard>
      </PageBody>
    </AppScaffold>
  );
}
