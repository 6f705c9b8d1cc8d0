// The one session object: whether a student is signed in, whether a sign-in or registration is
// running, and the text of the last failure with the form fields it concerns. The signed-in
// student lives in the preference store.
import { ChangeNotifier } from '../platform/change_notifier';
import type { Preferences } from '../platform/preferences';
import { SESSION_TOKEN_KEY, type ApiService } from '../services/api_service';
import { isJsonObject, jsonText } from '../services/server_values';
import { ENDPOINTS } from '../services/endpoints';
import { SAVED_BOOKINGS_KEY } from '../services/saved_bookings';

export const USER_EMAIL_KEY = 'user_email';
export const USER_NAME_KEY = 'user_name';
export const USER_ID_KEY = 'user_id';
/**
 * What the server handed this phone at its last sign-in: sent with the next one, it lets the
 * student in while strangers hammer the account. Kept at logout, since that is when it is needed.
 */
export const SIGN_IN_DEVICE_KEY = 'sign_in_device';

export const AUTH_TEXTS = {
  loginFailed: 'Login failed. Please try again.',
  loginNetworkError: 'Network error. Please check your connection.',
  registrationFailed: 'Registration failed.',
  registrationNetworkError: 'Network error. Please try again.',
} as const;

/** A member that must be text when present; anything else fails the whole answer. */
function optionalText(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} is not text`);
  return value;
}

/** The form fields a refusal names (`fields`, a list of texts); none when it names none. */
function fieldsOf(value: unknown): readonly string[] {
  return Array.isArray(value) ? value.filter((field) => typeof field === 'string') : [];
}

function answerObject(answer: unknown) {
  if (!isJsonObject(answer)) throw new TypeError('the answer is not a JSON object');
  return answer;
}

export class AuthProvider extends ChangeNotifier {
  private _isLoading = false;
  private _isAuthenticated = false;
  private _errorMessage: string | null = null;
  private _errorFields: readonly string[] = [];
  private readonly endListeners = new Set<() => void>();

  constructor(
    private readonly preferences: Preferences,
    private readonly api: ApiService,
  ) {
    super();
  }

  get isLoading(): boolean {
    return this._isLoading;
  }
  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  /** The fields ("email", "password", …) that `errorMessage` concerns, as the server named them. */
  get errorFields(): readonly string[] {
    return this._errorFields;
  }

  async checkAuthStatus(): Promise<void> {
    try {
      if ((await this.preferences.get(USER_EMAIL_KEY)) !== null) this._isAuthenticated = true;
    } catch {
      // An unreadable store reads as no stored student.
    }
    this.notifyListeners();
  }

  async login(email: string, password: string): Promise<boolean> {
    this._isLoading = true;
    this._errorMessage = null;
    this._errorFields = [];
    this.notifyListeners();
    try {
      const device = await this.preferences.get(SIGN_IN_DEVICE_KEY).catch(() => null);
      const body = device ? { email, password, device } : { email, password };
      const answer = answerObject(await this.api.post(ENDPOINTS.login, body));
      if (answer.success === true) {
        const name = optionalText(answer.name, 'name') ?? '';
        await this.preferences.set(USER_EMAIL_KEY, email);
        await this.preferences.set(USER_NAME_KEY, name);
        await this.preferences.set(USER_ID_KEY, jsonText(answer.user_id));
        // A token left by an earlier student must not travel with this one's requests.
        if (typeof answer.token === 'string' && answer.token !== '') {
          await this.preferences.set(SESSION_TOKEN_KEY, answer.token);
        } else {
          await this.preferences.remove(SESSION_TOKEN_KEY);
        }
        if (typeof answer.device === 'string' && answer.device !== '') {
          await this.preferences.set(SIGN_IN_DEVICE_KEY, answer.device);
        }
        this._isAuthenticated = true;
        this._isLoading = false;
        this.notifyListeners();
        return true;
      }
      this._errorMessage = optionalText(answer.message, 'message') ?? AUTH_TEXTS.loginFailed;
      this._errorFields = fieldsOf(answer.fields);
    } catch {
      this._errorMessage = AUTH_TEXTS.loginNetworkError;
      this._errorFields = [];
    }
    this._isLoading = false;
    this.notifyListeners();
    return false;
  }

  async register(name: string, email: string, phone: string, password: string): Promise<boolean> {
    this._isLoading = true;
    this._errorMessage = null;
    this._errorFields = [];
    this.notifyListeners();
    try {
      const answer = answerObject(
        await this.api.post(ENDPOINTS.register, { name, email, phone, password }),
      );
      if (answer.success === true) {
        this._isLoading = false;
        this.notifyListeners();
        return true;
      }
      this._errorMessage = optionalText(answer.message, 'message') ?? AUTH_TEXTS.registrationFailed;
      this._errorFields = fieldsOf(answer.fields);
    } catch {
      this._errorMessage = AUTH_TEXTS.registrationNetworkError;
      this._errorFields = [];
    }
    this._isLoading = false;
    this.notifyListeners();
    return false;
  }

  /** Forgets the student on this phone and ends the session on the server without waiting. */
  async logout(): Promise<void> {
    try {
      const token = await this.preferences.get(SESSION_TOKEN_KEY);
      await this.forgetStudent();
      if (token) {
        // The phone is signed out whatever the server answers; the call logs its own failure.
        this.api.post(ENDPOINTS.logout, {}, { bearer: token }).catch(() => undefined);
      }
    } catch {
      // A store that cannot be written still leaves the app signed out for this run.
    }
    this._isAuthenticated = false;
    this.notifyListeners();
  }

  /**
   * The session ended without a logout here: the server refused it, or another tab of this
   * browser signed out. The student is forgotten on this phone as at a logout, `message` (the
   * server's reason) is shown at the next sign-in, and the app is told to return to it.
   */
  async endSession(message: string | null = null): Promise<void> {
    try {
      await this.forgetStudent();
    } catch {
      // Signed out for this run all the same.
    }
    this._isAuthenticated = false;
    this._errorMessage = message;
    this._errorFields = [];
    this.notifyListeners();
    for (const listener of [...this.endListeners]) listener();
  }

  /** Calls `listener` each time a session ends without a logout here (`endSession`). */
  onSessionEnded(listener: () => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  private async forgetStudent(): Promise<void> {
    await this.preferences.remove(USER_EMAIL_KEY);
    await this.preferences.remove(SESSION_TOKEN_KEY);
    // The bookings kept for offline reading are this student's alone.
    await this.preferences.remove(SAVED_BOOKINGS_KEY);
  }
}
