// Sign-in with e-mail and password, and the session token kept between starts.
import { getLogger } from '../config/logger';
import { POST_REQUEST_MAP } from '../typings/endpoints';
import { PREFERENCE_MAP, type AuthConfig } from '../typings/preferences';
import type { AuthUser } from '../../common/records';
import type { NoticeSender } from '../typings/services';
import { errorText, errorToast } from '../utils/error-text';
import { createTokenProtector, type TokenProtector } from '../utils/secure-store';
import { isRefusal, type ApiService } from './ApiService';
import type { UserPreferences } from './UserPreferences';

/**
 * Shared by the sign-in and session steps below; they log only outcomes and messages, so neither
 * the password nor the token is written out.
 */
const log = getLogger('AuthService');

export interface SignInForm {
  email: string;
  password: string;
}

interface LoginAnswer {
  token: string;
  user: AuthUser;
}

/** A JSON Web Token as the cloud issues it: three dot-separated parts. */
const isClearToken = (value: string) => value.split('.').length === 3;

/** The token's payload read as a user, without checking the signature (the cloud checks it). */
export function decodeTokenUser(token: string): AuthUser | null {
  // The payload is the middle part: "a.b.c" decodes "b". A value with two or four parts gives null
  // before anything is parsed.
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    // JSON such as null, a number or an array parses without an error, so it is turned away here.
    // The fields of an accepted object are not checked; the cast only names the type.
    return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as AuthUser) : null;
  } catch {
    return null;
  }
}

export class AuthService {
  /**
   * Null until checkAuth or signIn fills it, and null again after logOut.
   */
  private authorizedUser: AuthUser | null = null;
  private readonly apiService: ApiService;
  private readonly windowService: NoticeSender;
  private readonly userPreferences: UserPreferences;
  private readonly tokenProtector: TokenProtector;

  constructor({
    apiService,
    windowService,
    userPreferences,
    tokenProtector = createTokenProtector(),
  }: {
    apiService: ApiService;
    windowService: NoticeSender;
    userPreferences: UserPreferences;
    tokenProtector?: TokenProtector;
  }) {
    this.apiService = apiService;
    this.windowService = windowService;
    this.userPreferences = userPreferences;
    this.tokenProtector = tokenProtector;
  }

  /**
   * Restores the session from the preferences without a cloud request. True therefore means that a
   * token was readable and its payload decoded, not that the cloud still accepts it; an ended
   * session shows up at a later call.
   */
  async checkAuth(): Promise<boolean> {
    const stored = this.userPreferences.get(PREFERENCE_MAP.AUTH_CONFIG)?.jwt;
    if (!stored) {
      log.debug('No jwt token');
      return false;
    }
    log.debug('JWT token found');
    let token: string | null;
    if (isClearToken(stored)) {
      // Written in the clear by an earlier version: seal it right away.
      token = stored;
      this.storeToken(token);
    } else {
      token = this.tokenProtector.unprotect(stored);
      // The sealed value stays in the preferences, and the API client gets no token, so the user
      // has to sign in again.
      if (token === null) {
        log.warn('Stored token cannot be unprotected');
        return false;
      }
    }
    this.authorizedUser = decodeTokenUser(token);
    this.apiService.setToken(token);
    return this.authorizedUser !== null;
  }

  async signIn({ email, password }: SignInForm): Promise<boolean> {
    log.info('Sign in');
    try {
      const { data } = await this.apiService.post<LoginAnswer>(POST_REQUEST_MAP.LOGIN, { email, password });
      // Thrown inside the try, so an answer without a usable token ends like any failed sign-in:
      // logged, shown as a toast and answered with false.
      if (!data || typeof data.token !== 'string' || !data.token) throw new Error('No token in the sign-in answer');
      // Sealing comes before any state changes. If it throws, the user, the bearer token and the
      // stored preference all stay as they were.
      const sealed = this.tokenProtector.protect(data.token);
      // The user record in the answer wins; the token's payload is read only when the answer has
      // none.
      this.authorizedUser = data.user ?? decodeTokenUser(data.token);
      this.apiService.setToken(data.token);
      this.userPreferences.set(PREFERENCE_MAP.AUTH_CONFIG, { jwt: sealed } satisfies AuthConfig);
      log.info('Sign in success');
      return true;
    } catch (error) {
      if (isRefusal(error)) log.info('Sign in refused', (error as Error).message);
      else log.error('Sign in error', errorText(error));
      this.windowService.sendMessage('ToastNotice', errorToast(error));
      return false;
    }
  }

  /**
   * Ends the session locally, with no request to the cloud. The null written to the preferences
   * makes the next checkAuth stop at its first test.
   */
  async logOut(): Promise<void> {
    log.info('Log out');
    this.apiService.removeToken();
    this.userPreferences.set(PREFERENCE_MAP.AUTH_CONFIG, { jwt: null });
    this.authorizedUser = null;
  }

  getAuthorizedUser(): AuthUser | null {
    return this.authorizedUser;
  }

  private storeToken(token: string): void {
    this.userPreferences.set(PREFERENCE_MAP.AUTH_CONFIG, { jwt: this.tokenProtector.protect(token) });
  }
}
