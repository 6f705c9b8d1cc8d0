// The URL launcher through Capacitor's app launcher. Wrapped as an Android app it asks Android
// itself. In a browser the plugin answers yes to every address, so the question is answered
// here: web pages open in a new tab, and `geo:` addresses only where the browser hands them to
// the phone's maps application (Chrome on Android does, through an intent); elsewhere (a desktop
// browser, Safari on iOS) nothing would open, and the caller falls back to the directions page.
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import type { LaunchMode, UrlLauncher } from './url_launcher';

/** Whether a browser with this user agent opens `geo:` addresses in the maps application. */
export function browserOpensGeoAddresses(userAgent: string): boolean {
  return /\bAndroid\b/i.test(userAgent);
}

export class WebUrlLauncher implements UrlLauncher {
  constructor(
    private readonly userAgent: string = navigator.userAgent,
    private readonly isNative: boolean = Capacitor.isNativePlatform(),
  ) {}

  async canLaunch(uri: string) {
    if (this.isNative) return (await AppLauncher.canOpenUrl({ url: uri })).value;
    if (/^geo:/i.test(uri)) return browserOpensGeoAddresses(this.userAgent);
    return /^https?:/i.test(uri);
  }

  async launch(uri: string, _mode: LaunchMode) {
    return (await AppLauncher.openUrl({ url: uri })).completed;
  }
}
