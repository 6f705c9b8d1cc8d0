import { useAppServices } from '../../app_context';
import { Icon } from '../../ui/icon';
import { useScreenState } from '../../ui/use_screen_state';
import { HomeScreenState } from './state';

export function HomeScreen() {
  const { preferences } = useAppServices();
  const state = useScreenState(() => new HomeScreenState(preferences));
  return (
    <div className="home-screen">
      <Icon name="directions_bus" size={48} color="#005BBF" />
      <p className="home-signed-in">Signed in as {state._userName}</p>
      <p className="home-email">{state._userEmail}</p>
    </div>
  );
}
