// A URL launcher for tests: keeps what was launched; `launchable` decides what can be opened.
import type { LaunchMode, UrlLauncher } from './url_launcher';

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: { uri: string; mode: LaunchMode }[] = [];

  constructor(private readonly launchable: (uri: string) => boolean = () => true) {}

  async canLaunch(uri: string) {
    return this.launchable(uri);
  }
  async launch(uri: string, mode: LaunchMode) {
    if (!this.launchable(uri)) return false;
    this.launched.push({ uri, mode });
    return true;
  }
}
