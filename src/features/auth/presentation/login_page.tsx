/*
 * Asks for a mobile number, checks it and hands it to the auth controller. LoginPage waits for the
 * app configuration to settle and passes down a single flag, otpEnabled. That flag picks the step
 * list, the texts and the path a submit takes: either a code is requested and the verify page
 * follows, or the member is signed in at once and the profile page follows. The typed text stays
 * in the form as entered and is turned into Latin digits twice, once for the check and once for
 * sending.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Controller, useForm } from 'react-hook-form';
import { AppScaffold } from '../../../core/widgets/app_scaffold';
import { LoadingView, StepList, SurfaceCard } from '../../../core/widgets/common_widgets';
import { GradientButton } from '../../../core/widgets/buttons';
import { DigitField } from '../../../core/widgets/digit_field';
import { usePageLife } from '../../../core/widgets/page_life';
import { useReplace } from '../../../core/widgets/navigation';
import { useAsync, useContainer } from '../../../core/providers/scope';
import { ApiException } from '../../../core/network/api_exception';
import { PersianUtils } from '../../../core/utils/persian_utils';
import { appConfigProvider } from '../../app_config/data/app_config_repository';
import { nationalMobile } from '../domain/mobile_number';
import { authControllerProvider } from './auth_controller';
import { FieldLabel, Heading, Lead, PageBody } from './widgets/form_parts';
import { pathTo } from '../../../core/router/route_manifest';

/**
 * The lists differ only in the code step, so index 0 marks the mobile number in both.
 */
const stepsWithCode = ['شماره همراه', 'کد تایید', 'مشخصات', 'ثبت روایت'];
const stepsWithoutCode = ['شماره همراه', 'مشخصات', 'ثبت روایت'];

/** The mobile field's check: an error text, or true when the number is valid. */
export function _validateMobile(value: string | null | undefined): string | true {
  // Digits are converted before the pattern runs, because \d matches Latin digits only:
  // '۰۹۱۲۱۲۳۴۵۶۷' becomes '09121234567' and passes. Null and blanks end up as '' and get the
  // "required" text instead of the "not valid" one.
  const mobile = PersianUtils.toEn((value ?? '').trim());
  if (mobile === '') return 'شماره همراه الزامی است.';
  // 09 and nine more digits make 11, the same as the field's maxLength.
  if (/^09\d{9}$/.test(mobile)) return true;
  return 'شماره همراه معتبر نیست.';
}

/** The first step of sending a story: the member's mobile number. */
export function LoginPage() {
  const config = useAsync(appConfigProvider);
  return (
    <AppScaffold title="ارسال روایت">
      {config.status === 'loading' ? (
        <LoadingView />
      ) : (
        // A failed configuration behaves as with the code on.
        <LoginForm otpEnabled={config.status === 'value' ? config.value.otpEnabled : true} />
      )}
    </AppScaffold>
  );
}

function LoginForm({ otpEnabled }: { otpEnabled: boolean }) {
  const container = useContainer();
  const replace = useReplace();
  const page = usePageLife();
  const [submitting, setSubmitting] = useState(false);
  // A ref changes at once, while submitting is seen only after the next render. Two submits within
  // one render would both find submitting false, but the second finds busy true.
  const busy = useRef(false);
  // With both modes on submit, an error appears on a submit and stays until the next one, not
  // changing as the member types.
  const { control, handleSubmit } = useForm<{ mobile: string }>({
    defaultValues: { mobile: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });

  const _submit = async ({ mobile: typed }: { mobile: string }) => {
    if (busy.current) return;
    busy.current = true;
    const mobile = PersianUtils.toEn(typed.trim());
    setSubmitting(true);
    const auth = container.controller(authControllerProvider, undefined);
    try {
      if (otpEnabled) {
        await auth.requestOtp(mobile);
        // The member may have left during the request; navigating then would pull them away from
        // where they went.
        if (!page.shown()) return;
        replace(pathTo('verify'));
      } else {
        // With the code off, verifyOtp is called without a code and gives back the member
        // directly.
        const member = await auth.verifyOtp(mobile);
        if (!page.shown()) return;
        replace(pathTo('profile'));
        page.snack(member.isProfileComplete ? 'خوش آمدید' : 'لطفاً پروفایل خود را تکمیل کنید.');
      }
    } catch (e) {
      // Only API failures become a message; other errors go on to the caller, after the finally
      // block has run.
      if (!(e instanceof ApiException)) throw e;
      page.snack(e.message);
    } finally {
      // The ref is released on success, failure and early return alike; the state is touched only
      // while the page is shown.
      busy.current = false;
      if (page.shown()) setSubmitting(false);
    }
  };
  // handleSubmit runs _validateMobile first and calls _submit only when it returns true.
  const submit = () => handleSubmit(_submit)();

  return (
    <PageBody>
      <SurfaceCard>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <StepList steps={otpEnabled ? stepsWithCode : stepsWithoutCode} current={0} />
          <Heading>ارسال روایت</Heading>
          <Lead>
            {otpEnabled
              ? 'شماره همراه خود را وارد کنید تا کد تایید ارسال شود.'
              : 'شماره همراه خود را وارد کنید تا وارد فرم اطلاعات شوید.'}
          </Lead>
          <Box
            component="form"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              void submit();
            }}
          >
            <FieldLabel htmlFor="login-mobile">شماره همراه</FieldLabel>
            <Controller
              name="mobile"
              control={control}
              rules={{ validate: _validateMobile }}
              render={({ field, fieldState }) => (
                <DigitField
                  id="login-mobile"
                  name={field.name}
                  value={field.value}
                  onChange={field.onChange}
                  onBlur={field.onBlur}
                  inputRef={field.ref}
                  maxLength={11}
                  normalise={nationalMobile}
                  inputMode="tel"
                  autoComplete="tel"
                  placeholder="09123456789"
                  error={fieldState.error !== undefined}
                  helperText={fieldState.error?.message}
                />
              )}
            />
            <Box sx={{ height: 18 }} />
            <GradientButton
              label={otpEnabled ? 'دریافت کد' : 'ادامه'}
              icon={<ArrowBackIcon />}
              expanded
              loading={submitting}
              onPressed={submitting ? undefined : () => void submit()}
            />
          </Box>
        </Box>
      </SurfaceCard>
    </PageBody>
  );
}
