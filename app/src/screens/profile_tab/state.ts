// The profile tab: the signed-in student as stored at sign-in, the university, and Logout.
import type { Preferences } from '../../platform/preferences';
import { USER_EMAIL_KEY, USER_NAME_KEY } from '../../providers/auth_provider';
import { ScreenState } from '../screen_state';

export class ProfileTabState extends ScreenState {
  _userName = '';
  _userEmail = '';

  constructor(
    private readonly preferences: Preferences,
    readonly onLogout: () => void,
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    // Drawn at once with the empty values; the stored ones follow when the store answers.
    void this.readStudent();
  }

  /** The avatar's letter: the name's first character in upper case, "S" without a name. */
  get avatarLetter(): string {
    const first = [...this._userName][0];
    return first === undefined ? 'S' : first.toUpperCase();
  }

  private async readStudent(): Promise<void> {
    try {
      const [name, email] = await Promise.all([
        this.preferences.get(USER_NAME_KEY),
        this.preferences.get(USER_EMAIL_KEY),
      ]);
      if (!this.mounted) return;
      this.setState(() => {
        this._userName = name ?? 'Student';
        this._userEmail = email ?? '';
      });
    } catch {
      // An unreadable store leaves the tab with its empty values.
    }
  }
}
