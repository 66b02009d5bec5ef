import { useRef, useState } from 'react';
import { usePageLife } from '../../../core/widgets/page_life';
import { useAsync, useContainer } from '../../../core/providers/scope';
import { ApiException } from '../../../core/network/api_exception';
import { PersianUtils } from '../../../core/utils/persian_utils';
import { authControllerProvider } from '../../auth/presentation/auth_controller';
import type { Member } from '../../auth/domain/member';
import { citiesProvider, provincesProvider } from '../../content/data/shared_providers';

export function _validateFirstName(value: string): string | null {
  return value.trim() === '' ? 'نام الزامی است.' : null;
}

export function _validateLastName(value: string): string | null {
  return value.trim() === '' ? 'نام خانوادگی الزامی است.' : null;
}

export const ageRange = { min: 1, max: 120 } as const;

/** A whole number of years in the range, in any of the digits; anything else is named, never rewritten. */
export function _validateAge(value: string): string | null {
  const age = PersianUtils.toEn(value.trim());
  const n = Number(age);
  return /^[0-9]+$/.test(age) && n >= ageRange.min && n <= ageRange.max
    ? null
    : `سن باید عددی صحیح از ${PersianUtils.toFa(ageRange.min)} تا ${PersianUtils.toFa(ageRange.max)} باشد.`;
}

export function _validateBirthDate(value: string): string | null {
  return /^\d{4}\/\d{2}\/\d{2}$/.test(PersianUtils.toEn(value.trim())) ? null : 'تاریخ تولد را انتخاب کنید.';
}

export type TextFieldName = 'firstName' | 'lastName' | 'age' | 'birthDate';
export type FieldName = TextFieldName | 'province' | 'city';

// Top to bottom, as the form shows them: the first in error takes the focus.
const fieldOrder: readonly FieldName[] = ['firstName', 'lastName', 'age', 'birthDate', 'province', 'city'];

/** The element id of a field of the form. */
export const fieldId = (name: FieldName) => `profile-${name}`;

export interface Place {
  provinceId: number | null;
  cityId: number | null;
}

/**
 * The profile page's state: the fields, filled once from the member the page
 * first sees; the province and city chosen; whether the form or the read-only
 * view shows; the checks and the save.
 */
export function useProfileForm(member: Member, usesAge: boolean) {
  const container = useContainer();
  const page = usePageLife();
  const [texts, setTexts] = useState<Record<TextFieldName, string>>(() => ({
    firstName: member.firstName,
    lastName: member.lastName,
    age: member.age === null ? '' : String(member.age),
    birthDate: member.birthDatePersian ?? '',
  }));
  const [place, setPlace] = useState<Place>(() => ({ provinceId: member.provinceId, cityId: member.cityId }));
  const [editing, setEditing] = useState(() => !member.isProfileComplete);
  const [saving, setSaving] = useState(false);
  const [flagged, setErrors] = useState<Partial<Record<FieldName, string>>>({});
  const busy = useRef(false);
  const provinces = useAsync(provincesProvider);

  const setText = (name: TextFieldName) => (value: string) => setTexts((t) => ({ ...t, [name]: value }));
  // A new province clears the city in the same change.
  const chooseProvince = (provinceId: number) => setPlace({ provinceId, cityId: null });
  const chooseCity = (cityId: number) => setPlace((p) => ({ ...p, cityId }));

  /** The fields' own messages; only the drop-downs on screen check their choice, as their lists allow. */
  const check = (): Partial<Record<FieldName, string>> => {
    const found: Partial<Record<FieldName, string>> = {};
    const note = (name: FieldName, error: string | null) => {
      if (error !== null) found[name] = error;
    };
    note('firstName', _validateFirstName(texts.firstName));
    note('lastName', _validateLastName(texts.lastName));
    if (usesAge) note('age', _validateAge(texts.age));
    else note('birthDate', _validateBirthDate(texts.birthDate));
    if (provinces.status === 'value') {
      note('province', provinces.value.some((p) => p.id === place.provinceId) ? null : 'استان الزامی است.');
    }
    if (place.provinceId !== null) {
      const cities = container.asyncValue(citiesProvider, place.provinceId);
      if (cities.status === 'value') note('city', cities.value.some((c) => c.id === place.cityId) ? null : 'شهر الزامی است.');
    }
    return found;
  };

  // The fields a save found wrong show their message while it still holds: it
  // leaves as soon as the field is right, and none appears before a save.
  const flaggedNames = Object.keys(flagged) as FieldName[];
  const now = flaggedNames.length > 0 ? check() : {};
  const errors: Partial<Record<FieldName, string>> = Object.fromEntries(flaggedNames.filter((n) => now[n] !== undefined).map((n) => [n, now[n]]));

  const save = async () => {
    if (busy.current) return;
    const found = check();
    setErrors(found);
    const first = fieldOrder.find((n) => found[n]);
    if (first) {
      document.getElementById(fieldId(first))?.focus();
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

  return {
    texts,
    setText,
    place,
    chooseProvince,
    chooseCity,
    provinces,
    errors,
    editing,
    edit: () => setEditing(true),
    // The fields keep what was typed.
    cancel: () => setEditing(false),
    saving,
    save,
    /** A short message at the bottom of the screen, while the page is shown. */
    snack: page.snack,
  };
}
