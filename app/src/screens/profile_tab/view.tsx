// The profile tab: who is signed in, the university, and Logout.
import { useAppServices } from '../../app_context';
import { Icon } from '../../ui/icon';
import { ScreenHeading } from '../../ui/screen_heading';
import { useScreenState } from '../../ui/use_screen_state';
import { ProfileTabState } from './state';
import './profile_tab.css';

/**
 * Draws the student held by ProfileTabState; the university's name and place are fixed texts.
 * Logging out is left to the caller through onLogout.
 */
export function ProfileTab(props: { onLogout: () => void }) {
  const { preferences } = useAppServices();
  // The callback travels through the state object, so the Logout button calls the one that was
  // given when the state was built.
  const state = useScreenState(() => new ProfileTabState(preferences, props.onLogout));
  // There is no loading case: until the store answers, the name and e-mail lines are empty and the
  // avatar shows "S". The same elements then fill in.
  return (
    <div className="profile-tab">
      <ScreenHeading className="profile-heading">Profile</ScreenHeading>
      <div className="profile-avatar-ring">
        <div className="profile-avatar" role="img" aria-label="Avatar">
          {state.avatarLetter}
        </div>
      </div>
      <p className="profile-name">{state._userName}</p>
      <p className="profile-email">{state._userEmail}</p>
      <div className="profile-university">
        <div className="profile-university-icon">
          <Icon name="account_balance" size={24} color="#005BBF" />
        </div>
        <div>
          <div className="profile-university-title">Amberline University</div>
          <div className="profile-university-subtitle">Riverton, Northstate</div>
        </div>
      </div>
      <div className="profile-spacer" />
      <button type="button" className="profile-logout" onClick={state.onLogout}>
        <Icon name="power_settings_new" size={22} color="#FFFFFF" />
        <span>Logout</span>
      </button>
    </div>
  );
}
