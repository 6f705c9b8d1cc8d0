// The URL launcher through Capacitor's app launcher; in the browser it opens a new tab.
import { AppLauncher } from '@capacitor/app-launcher';
import type { LaunchMode, UrlLauncher } from './url_launcher';

export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(uri: string) {
    return (await AppLauncher.canOpenUrl({ url: uri })).value;
  }
  async launch(uri: string, _mode: LaunchMode) {
    return (await AppLauncher.openUrl({ url: uri })).completed;
  }
}
