/*
 * Sends the sign-in and profile requests and decodes the replies into domain objects. Each method
 * both awaits the client and decodes inside guardClient, so failures of either step pass through
 * that one wrapper before they reach the caller.
 */
import type { HttpClient } from '../../../core/network/api_client';
import { provider } from '../../../core/providers/container';
import { apiClientProvider } from '../../../core/providers/core_providers';
import { guardClient } from '../../../core/network/api_exception';
import { AuthResult, Member, OtpRequested } from '../domain/member';

/**
 * For the two optional fields null and undefined mean the same: the key is not sent.
 */
export interface ProfileUpdate {
  firstName: string;
  lastName: string;
  birthDatePersian?: string | null;
  age?: number | null;
  provinceId: number;
  cityId: number;
}

/** The four membership requests; the "/auth/" ones go without the token. */
export class AuthRepository {
  constructor(private readonly client: HttpClient) {}

  requestOtp(mobile: string): Promise<OtpRequested> {
    return guardClient(async () => OtpRequested.fromJson((await this.client.post<unknown>('/auth/request-otp', { mobile })).data));
  }

  verifyOtp({ mobile, code }: { mobile: string; code?: string | null }): Promise<AuthResult> {
    return guardClient(async () => {
      const body: Record<string, string> = { mobile };
      // An empty string is falsy, so '' is left out just like null, and the body is then
      // {"mobile":"0912"}.
      if (code) body.code = code;
      return AuthResult.fromJson((await this.client.post<unknown>('/auth/verify-otp', body)).data);
    });
  }

  getMe(): Promise<Member> {
    return guardClient(async () => Member.fromJson((await this.client.get<unknown>('/me')).data));
  }

  updateProfile({ firstName, lastName, birthDatePersian, age, provinceId, cityId }: ProfileUpdate): Promise<Member> {
    return guardClient(async () => {
      const body: Record<string, string | number> = { firstName, lastName };
      if (birthDatePersian !== undefined && birthDatePersian !== null) body.birthDatePersian = birthDatePersian;
      // Compared with undefined and null instead of tested for truth, so an age of 0 would still
      // be sent.
      if (age !== undefined && age !== null) body.age = age;
      // Added after the optional keys to keep the order of the JSON text, which the repository's
      // tests compare literally.
      body.provinceId = provinceId;
      body.cityId = cityId;
      return Member.fromJson((await this.client.put<unknown>('/me', body)).data);
    });
  }
}

export const authRepositoryProvider = provider('authRepositoryProvider', (c) => new AuthRepository(c.read(apiClientProvider)));
