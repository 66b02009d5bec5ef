/*
 * Turns the auth state and the app config into one of three screens: a loading view while no
 * member is known, a read-only summary, or an editable form. The member and the age-or-birth-date
 * choice go down into the body, whose form hook holds the typed texts, the chosen place, the error
 * messages and the saving flag. Input events go back through that hook's setters, and both the
 * submit event and the save button end in its save. The summary reads the member itself, so
 * unsaved typing never shows there.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import EditNoteIcon from '@mui/icons-material/EditNote';
import SaveOutlinedIcon from '@mui/icons-material/SaveOutlined';
import { AppScaffold } from '../../../core/widgets/app_scaffold';
import { LoadingView, SurfaceCard } from '../../../core/widgets/common_widgets';
import { GradientButton, QuietButton } from '../../../core/widgets/buttons';
import { useReplace } from '../../../core/widgets/navigation';
import { SubmitMemberNav } from '../../../core/widgets/submit_member_nav';
import { useAsync, useStateOf } from '../../../core/providers/scope';
import { palette } from '../../../core/theme/app_theme';
import { PersianUtils } from '../../../core/utils/persian_utils';
import { pathTo } from '../../../core/router/route_manifest';
import { appConfigProvider } from '../../app_config/data/app_config_repository';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import type { Member } from '../../auth/domain/member';
import { fieldId, useProfileForm } from './use_profile_form';
import { BirthDateField } from './widgets/birth_date_field';
import { _cityDropdown, _provinceDropdown } from './widgets/place_dropdowns';

/**
 * Shown when a tap on the birth-date field cannot fetch the calendar. The field's earlier
 * background fetch swallows its own failure, so this message answers a tap and nothing else.
 */
const noConnection = 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.';

/** The signed-in member's profile: read-only when complete, else the form that completes it. */
export function ProfilePage() {
  const [auth] = useStateOf(authControllerProvider);
  const config = useAsync(appConfigProvider);
  const member = auth.member;
  // The page does not wait for the config: while it loads, or if it fails, the form asks for a
  // birth date. Should the config then arrive with age input on, the same mounted form swaps the
  // field, and its checks follow, because the hook gets this flag anew on each render.
  const usesAge = config.status === 'value' ? config.value.usesAgeInput : false;
  return (
    <AppScaffold title="پروفایل">
      {member === null ? (
        <LoadingView />
      ) : (
        <Box sx={{ px: '16px', pt: '16px', pb: '32px' }}>
          <SurfaceCard>
            {/* Mounted once the member is known: the fields are filled from that member once. */}
            <ProfileBody member={member} usesAge={usesAge} />
          </SurfaceCard>
        </Box>
      )}
    </AppScaffold>
  );
}

/** The form that completes or edits the profile, or the read-only view of it. */
function ProfileBody({ member, usesAge }: { member: Member; usesAge: boolean }) {
  // Taken here and handed to _readonly, which is called as a plain function after a condition and
  // so must not call hooks itself.
  const replace = useReplace();
  // The member fills the hook's state on the first render only; a later change of member reaches
  // the summary but does not overwrite what is in the fields.
  const form = useProfileForm(member, usesAge);
  const { texts, errors, place, provinces, saving } = form;

  // Has to stay below the hooks, which React needs in the same order on every render. Since the
  // form state lives in this component and not in the form's markup, going to the summary and back
  // keeps the typed texts.
  if (!form.editing) return _readonly(member, usesAge, form.edit, replace);

  // Shared by the two name fields. The id must come from fieldId: the label points to it, and a
  // failed save looks it up to focus the first wrong field. An undefined error means both no red
  // state and no helper text.
  const textProps = (name: 'firstName' | 'lastName') => ({
    id: fieldId(name),
    value: texts[name],
    // setText(name) returns a setter that merges one key into the texts, so typing a first name
    // leaves the last name, age and birth date as they were.
    onChange: (e: { target: { value: string } }) => form.setText(name)(e.target.value),
    error: errors[name] !== undefined,
    helperText: errors[name],
  });

  // noValidate keeps the browser's own checks from holding back the submit, so the messages come
  // from the hook alone.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // typed state.
        e.preventDefault();
        // A submit can arrive while the button is inactive during a save; save then returns at
        // once on its busy flag, so no second update is sent.
        void form.save();
      }}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      <SubmitMemberNav current="profile" />
      <Typography component="h2" sx={{ color: palette.navy, fontSize: 20, fontWeight: 800, lineHeight: 1.55 }}>
        {member.isProfileComplete ? 'ویرایش پروفایل' : 'تکمیل پروفایل'}
      </Typography>
      <Typography sx={{ mt: '8px', mb: '18px', color: palette.muted, lineHeight: 1.9 }}>
        برای ثبت روایت، تکمیل اطلاعات اولیه لازم است.
      </Typography>

      {_label('نام', { htmlFor: fieldId('firstName') })}
      <TextField {...textProps('firstName')} autoComplete="given-name" />
      <Gap size={14} />
      {_label('نام خانوادگی', { htmlFor: fieldId('lastName') })}
      <TextField {...textProps('lastName')} autoComplete="family-name" />
      <Gap size={14} />

      {usesAge ? (
        <>
          {_label('سن', { htmlFor: fieldId('age') })}
          {/* Kept as typed: a point or a minus is told about, not dropped. */}
          <TextField
            id={fieldId('age')}
            value={texts.age}
            onChange={(e) => form.setText('age')(e.target.value)}
            placeholder="مثلا ۲۸"
            error={errors.age !== undefined}
            helperText={errors.age}
            slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'numeric', autoComplete: 'off' } }}
          />
        </>
      ) : (
        <>
          {_label('تاریخ تولد', { htmlFor: fieldId('birthDate') })}
          <BirthDateField
            id={fieldId('birthDate')}
            value={texts.birthDate}
            onPicked={form.setText('birthDate')}
            error={errors.birthDate}
            onFailed={() => form.snack(noConnection)}
          />
        </>
      )}

      <Gap size={14} />
      {_label('استان', { id: 'profile-province-label' })}
      {provinces.status === 'loading' ? (
        <LinearProgress aria-labelledby="profile-province-label" />
      ) : provinces.status === 'error' ? (
        <Typography sx={{ color: palette.coral }}>{String(provinces.error)}</Typography>
      ) : (
        _provinceDropdown(provinces.value, {
          value: place.provinceId,
          onChange: form.chooseProvince,
          id: fieldId('province'),
          error: errors.province,
        })
      )}

      <Gap size={14} />
      {_label('شهر', { id: 'profile-city-label' })}
      {_cityDropdown(place.provinceId, {
        value: place.cityId,
        onChange: form.chooseCity,
        id: fieldId('city'),
        error: errors.city,
      })}

      <Box sx={{ display: 'flex', gap: '10px', mt: '20px' }}>
        <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
          <GradientButton
            label="ذخیره پروفایل"
            icon={<SaveOutlinedIcon />}
            expanded
            loading={saving}
            onPressed={saving ? undefined : () => void form.save()}
          />
        </Box>
        {member.isProfileComplete && (
          <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
            <QuietButton label="انصراف" expanded onPressed={form.cancel} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

function Gap({ size }: { size: number }) {
  // A number above 1 is taken as pixels, so 14 gives 14px; 1 or less would be read as a share of
  // the parent. flex none stops the column from squeezing the gap.
  return <Box aria-hidden sx={{ height: size, flex: 'none' }} />;
}

/**
 * With htmlFor this is a real label, and a click on it focuses the field. With only an id it is a
 * span that other elements name through aria-labelledby, as the province progress bar does.
 */
function _label(text: string, { htmlFor, id }: { htmlFor?: string; id?: string }) {
  return (
    <Typography
      component={htmlFor ? 'label' : 'span'}
      htmlFor={htmlFor}
      id={id}
      sx={{ display: 'block', color: palette.navy, fontWeight: 800, mb: '8px' }}
    >
      {text}
    </Typography>
  );
}

function _readonly(member: Member, usesAge: boolean, onEdit: () => void, replace: (to: string) => void) {
  // Covers both null and the empty string, so a tile is not left blank; age and birth date test
  // for null alone before their digits are converted.
  const orDash = (v: string | null) => (v === null || v === '' ? '-' : v);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <SubmitMemberNav current="profile" />
      <Typography component="h2" sx={{ color: palette.navy, fontSize: 20, fontWeight: 800, lineHeight: 1.55 }}>
        پروفایل شما
      </Typography>
      <Typography sx={{ mt: '8px', mb: '16px', color: palette.muted, lineHeight: 1.9 }}>
        اطلاعات ثبت‌شده شما برای ارسال روایت استفاده می‌شود.
      </Typography>
      <Box component="dl" sx={{ m: 0 }}>
        {_infoTile('شماره همراه', PersianUtils.toFa(member.mobile))}
        {_infoTile('نام و نام خانوادگی', member.fullName)}
        {usesAge
          ? _infoTile('سن', member.age === null ? '-' : PersianUtils.toFa(member.age))
          : _infoTile('تاریخ تولد', member.birthDatePersian === null ? '-' : PersianUtils.toFa(member.birthDatePersian))}
        {_infoTile('استان', orDash(member.provinceName))}
        {_infoTile('شهر', orDash(member.cityName))}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', mt: '16px' }}>
        <QuietButton label="ویرایش پروفایل" icon={<EditOutlinedIcon />} onPressed={onEdit} />
        <QuietButton label="راهنما" icon={<HelpOutlineIcon />} onPressed={() => replace(pathTo('guide'))} />
        <GradientButton label="ثبت روایت" icon={<EditNoteIcon />} onPressed={() => replace(pathTo('submitStory'))} />
      </Box>
    </Box>
  );
}

/**
 * Returns a dt and dd pair, so it belongs directly inside the dl of the summary. With border-box,
 * the 14px padding and 1px border on both sides take 30px out of the full width instead of
 * overflowing it.
 */
function _infoTile(label: string, value: string) {
  return (
    <Box
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        bgcolor: palette.field,
        border: `1px solid ${palette.hairline}`,
        borderRadius: '8px',
        p: '14px',
        mb: '10px',
      }}
    >
      <Typography component="dt" sx={{ color: palette.muted, fontSize: 12.5, fontWeight: 800 }}>
        {label}
      </Typography>
      <Typography component="dd" sx={{ m: 0, mt: '4px', color: palette.navy, fontWeight: 800 }}>
        {value}
      </Typography>
    </Box>
  );
}
