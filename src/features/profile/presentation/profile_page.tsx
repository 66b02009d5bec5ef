import { useEffect, useRef, useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import EditNoteIcon from '@mui/icons-material/EditNote';
import SaveOutlinedIcon from '@mui/icons-material/SaveOutlined';
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import { AppScaffold } from '../../../core/widgets/app_scaffold';
import { LoadingView, SurfaceCard } from '../../../core/widgets/common_widgets';
import { GradientButton, QuietButton } from '../../../core/widgets/buttons';
import { DigitField } from '../../../core/widgets/digit_field';
import { usePageLife } from '../../../core/widgets/page_life';
import { useReplace } from '../../../core/widgets/navigation';
import { SubmitMemberNav } from '../../../core/widgets/submit_member_nav';
import { useAsync, useContainer, useStateOf } from '../../../core/providers/scope';
import { ApiException } from '../../../core/network/api_exception';
import { palette } from '../../../core/theme/app_theme';
import { PersianUtils } from '../../../core/utils/persian_utils';
import { appConfigProvider } from '../../app_config/data/app_config_repository';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import type { Member } from '../../auth/domain/member';
import { citiesProvider, provincesProvider } from '../../content/presentation/content_providers';
import type { City, Province } from '../../content/domain/content_models';
import type { BirthDatePickerProps } from './widgets/birth_date_picker';
import { pathTo } from '../../../core/router/route_manifest';
import { lazyValue } from '../../../core/utils/lazy_value';

// The Jalali calendar and its date library are fetched when the birth-date field
// is shown, not with the page.
type PickerType = ComponentType<BirthDatePickerProps>;
const picker = lazyValue<PickerType>(() => import('./widgets/birth_date_picker').then((m) => m.default));
const loadPicker = () => picker.load();

const noConnection = 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.';

export function _validateFirstName(value: string): string | null {
  return value.trim() === '' ? 'نام الزامی است.' : null;
}

export function _validateLastName(value: string): string | null {
  return value.trim() === '' ? 'نام خانوادگی الزامی است.' : null;
}

export function _validateAge(value: string): string | null {
  const age = PersianUtils.toEn(value.trim());
  return /^[0-9]+$/.test(age) && Number(age) >= 1 ? null : 'سن باید یک عدد مثبت باشد.';
}

export function _validateBirthDate(value: string): string | null {
  return /^\d{4}\/\d{2}\/\d{2}$/.test(PersianUtils.toEn(value.trim())) ? null : 'تاریخ تولد را انتخاب کنید.';
}

/** The signed-in member's profile: read-only when complete, else the form that completes it. */
export function ProfilePage() {
  const [auth] = useStateOf(authControllerProvider);
  const config = useAsync(appConfigProvider);
  const member = auth.member;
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

type TextFieldName = 'firstName' | 'lastName' | 'age' | 'birthDate';
type ErrorName = TextFieldName | 'province' | 'city';

function ProfileBody({ member, usesAge }: { member: Member; usesAge: boolean }) {
  const container = useContainer();
  const page = usePageLife();
  const replace = useReplace();
  // _initFromMember: the page's fields start from the member it first sees.
  const [texts, setTexts] = useState<Record<TextFieldName, string>>(() => ({
    firstName: member.firstName,
    lastName: member.lastName,
    age: member.age === null ? '' : String(member.age),
    birthDate: member.birthDatePersian ?? '',
  }));
  const [place, setPlace] = useState<{ provinceId: number | null; cityId: number | null }>(() => ({
    provinceId: member.provinceId,
    cityId: member.cityId,
  }));
  const [editing, setEditing] = useState(() => !member.isProfileComplete);
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<Partial<Record<ErrorName, string>>>({});
  const busy = useRef(false);
  const provinces = useAsync(provincesProvider);

  const setText = (name: TextFieldName) => (value: string) => setTexts((t) => ({ ...t, [name]: value }));

  const _save = async () => {
    if (busy.current) return;
    // Only the drop-downs on screen check their choice, as their lists allow.
    const found: Partial<Record<ErrorName, string>> = {};
    const check = (name: ErrorName, error: string | null) => {
      if (error !== null) found[name] = error;
    };
    check('firstName', _validateFirstName(texts.firstName));
    check('lastName', _validateLastName(texts.lastName));
    if (usesAge) check('age', _validateAge(texts.age));
    else check('birthDate', _validateBirthDate(texts.birthDate));
    if (provinces.status === 'value') {
      check('province', provinces.value.some((p) => p.id === place.provinceId) ? null : 'استان الزامی است.');
    }
    if (place.provinceId !== null) {
      const cities = container.asyncValue(citiesProvider, place.provinceId);
      if (cities.status === 'value') check('city', cities.value.some((c) => c.id === place.cityId) ? null : 'شهر الزامی است.');
    }
    setErrors(found);
    const first = (['firstName', 'lastName', 'age', 'birthDate', 'province', 'city'] as const).find((n) => found[n]);
    if (first) {
      document.getElementById(`profile-${first}`)?.focus();
      return;
    }
    if (place.provinceId === null) return page.snack('انتخاب استان الزامی است.');
    if (place.cityId === null) return page.snack('انتخاب شهر الزامی است.');

    busy.current = true;
    setSaving(true);
    try {
      await container.controller(authControllerProvider, undefined).updateProfile({
        firstName: texts.firstName.trim(),
        lastName: texts.lastName.trim(),
        ...(usesAge
          ? { age: Number(PersianUtils.toEn(texts.age.trim())) }
          : { birthDatePersian: PersianUtils.toEn(texts.birthDate.trim()) }),
        provinceId: place.provinceId,
        cityId: place.cityId,
      });
      if (!page.shown()) return;
      setEditing(false);
      page.snack('پروفایل ذخیره شد.');
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      page.snack(e.message);
    } finally {
      busy.current = false;
      if (page.shown()) setSaving(false);
    }
  };

  if (!editing) return _readonly(member, usesAge, () => setEditing(true), replace);

  const textProps = (name: 'firstName' | 'lastName') => ({
    id: `profile-${name}`,
    value: texts[name],
    onChange: (e: { target: { value: string } }) => setText(name)(e.target.value),
    error: errors[name] !== undefined,
    helperText: errors[name],
  });

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void _save();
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

      {_label('نام', { htmlFor: 'profile-firstName' })}
      <TextField {...textProps('firstName')} autoComplete="given-name" />
      <Gap size={14} />
      {_label('نام خانوادگی', { htmlFor: 'profile-lastName' })}
      <TextField {...textProps('lastName')} autoComplete="family-name" />
      <Gap size={14} />

      {usesAge ? (
        <>
          {_label('سن', { htmlFor: 'profile-age' })}
          <DigitField
            id="profile-age"
            value={texts.age}
            onChange={setText('age')}
            maxLength={Number.POSITIVE_INFINITY}
            inputMode="numeric"
            placeholder="مثلا ۲۸"
            error={errors.age !== undefined}
            helperText={errors.age}
          />
        </>
      ) : (
        <>
          {_label('تاریخ تولد', { htmlFor: 'profile-birthDate' })}
          <BirthDateField
            value={texts.birthDate}
            onPicked={setText('birthDate')}
            error={errors.birthDate}
            onFailed={() => page.snack(noConnection)}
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
          // A new province clears the city in the same change.
          onChange: (provinceId) => setPlace({ provinceId, cityId: null }),
          id: 'profile-province',
          error: errors.province,
        })
      )}

      <Gap size={14} />
      {_label('شهر', { id: 'profile-city-label' })}
      {_cityDropdown(place.provinceId, {
        value: place.cityId,
        onChange: (cityId) => setPlace((p) => ({ ...p, cityId })),
        id: 'profile-city',
        error: errors.city,
      })}

      <Box sx={{ display: 'flex', gap: '10px', mt: '20px' }}>
        <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
          <GradientButton
            label="ذخیره پروفایل"
            icon={<SaveOutlinedIcon />}
            expanded
            loading={saving}
            onPressed={saving ? undefined : () => void _save()}
          />
        </Box>
        {member.isProfileComplete && (
          <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
            <QuietButton label="انصراف" expanded onPressed={() => setEditing(false)} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

function Gap({ size }: { size: number }) {
  return <Box aria-hidden sx={{ height: size, flex: 'none' }} />;
}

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

/** The read-only field that opens the Persian calendar. */
function BirthDateField({
  value,
  onPicked,
  error,
  onFailed,
}: {
  value: string;
  onPicked: (text: string) => void;
  error?: string;
  onFailed: () => void;
}) {
  const [open, setOpen] = useState(false);
  const [Picker, setPicker] = useState<PickerType | null>(() => picker.value);
  const [fetching, setFetching] = useState(false);
  const [today, setToday] = useState(() => new Date());

  useEffect(() => {
    // Fetched while the member types the names, so the first tap opens at once.
    const idle = window.setTimeout(() => void loadPicker().catch(() => {}), 1200);
    return () => window.clearTimeout(idle);
  }, []);

  const _pickBirthDate = () => {
    if (open || fetching) return;
    setFetching(true);
    loadPicker().then(
      (picker) => {
        setFetching(false);
        setPicker(() => picker);
        setToday(new Date());
        setOpen(true);
      },
      // Offline before the calendar was ever fetched: say so, and a later tap asks again.
      () => {
        setFetching(false);
        onFailed();
      },
    );
  };

  return (
    <>
      <TextField
        id="profile-birthDate"
        value={value}
        placeholder="مثلا ۱۳۷۰/۰۱/۱۵"
        error={error !== undefined}
        helperText={error}
        onClick={_pickBirthDate}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            _pickBirthDate();
          }
        }}
        slotProps={{
          htmlInput: { readOnly: true, 'aria-haspopup': 'dialog', inputMode: 'none', style: { cursor: 'pointer' } },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton
                  aria-label="انتخاب تاریخ تولد"
                  edge="end"
                  onClick={(e) => {
                    e.stopPropagation();
                    _pickBirthDate();
                  }}
                  sx={{ width: 48, height: 48, color: palette.deepTeal }}
                >
                  {fetching ? <CircularProgress size={20} aria-hidden /> : <CalendarMonthOutlinedIcon />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      {Picker && (
        <Picker
          open={open}
          today={today}
          onPicked={(text) => {
            setOpen(false);
            onPicked(text);
          }}
          onDismissed={() => setOpen(false)}
        />
      )}
    </>
  );
}

interface Option {
  id: number;
  name: string;
}

/** A full-width drop-down of ids shown by name; the choice shows only when the list has it. */
function Dropdown({
  labelId,
  hint,
  options,
  value,
  onChange,
  id,
  error,
}: {
  labelId: string;
  hint: string;
  options: readonly Option[];
  value: number | null;
  onChange?: (id: number) => void;
  id?: string;
  error?: string;
}) {
  const shown = options.some((o) => o.id === value) ? String(value) : '';
  return (
    <TextField
      select
      value={shown}
      disabled={onChange === undefined}
      onChange={(e) => onChange?.(Number(e.target.value))}
      error={error !== undefined}
      helperText={error}
      slotProps={{
        select: {
          labelId,
          displayEmpty: true,
          SelectDisplayProps: { id } as object,
          renderValue: (v) =>
            v === '' ? (
              <Box component="span" sx={{ color: palette.muted }}>
                {hint}
              </Box>
            ) : (
              options.find((o) => String(o.id) === v)?.name
            ),
          MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } },
        },
      }}
    >
      {options.map((o) => (
        <MenuItem key={o.id} value={String(o.id)} sx={{ minHeight: 48 }}>
          {o.name}
        </MenuItem>
      ))}
    </TextField>
  );
}

interface ChoiceProps {
  value: number | null;
  onChange: (id: number) => void;
  id: string;
  error?: string;
}

function _provinceDropdown(provinces: readonly Province[], choice: ChoiceProps) {
  return <Dropdown labelId="profile-province-label" hint="انتخاب استان" options={provinces} {...choice} />;
}

function _cityDropdown(provinceId: number | null, choice: ChoiceProps) {
  if (provinceId === null) return <Dropdown labelId="profile-city-label" hint="ابتدا استان را انتخاب کنید" options={[]} value={null} />;
  return <CityDropdown provinceId={provinceId} {...choice} />;
}

/** Watches the cities of one province; another province watches another entry. */
function CityDropdown({ provinceId, ...choice }: ChoiceProps & { provinceId: number }) {
  const cities = useAsync(citiesProvider, provinceId);
  if (cities.status === 'loading') return <LinearProgress aria-labelledby="profile-city-label" />;
  if (cities.status === 'error') return <Typography sx={{ color: palette.coral }}>{String(cities.error)}</Typography>;
  return <Dropdown labelId="profile-city-label" hint="انتخاب شهر" options={cities.value as readonly City[]} {...choice} />;
}

function _readonly(member: Member, usesAge: boolean, onEdit: () => void, replace: (to: string) => void) {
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
