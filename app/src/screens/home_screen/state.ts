// The signed-in frame. For now it only says who is signed in.
import type { Preferences } from '../../platform/preferences';
import { USER_EMAIL_KEY, USER_NAME_KEY } from '../../providers/auth_provider';
import { ScreenState } from '../screen_state';

export class HomeScreenState extends ScreenState {
  _userName = '';
  _userEmail = '';

  constructor(private readonly preferences: Preferences) {
    super();
  }

  override initState(): void {
    super.initState();
    void this.readStudent();
  }

  private async readStudent(): Promise<void> {
    const [name, email] = await Promise.all([
      this.preferences.get(USER_NAME_KEY),
      this.preferences.get(USER_EMAIL_KEY),
    ]);
    if (!this.mounted) return;
    this.setState(() => {
      this._userName = name ?? 'Student';
      this._userEmail = email ?? '';
    });
  }
}
