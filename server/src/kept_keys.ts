// The keys an instance keeps in its data directory when the settings give none: generated at
// first start, read at every start after, by the server and the office's command line alike.
import type { Settings } from './config.js';
import { loadOrCreateMapKey } from './local_maps/map_key.js';
import { loadOrCreatePushKey } from './notices/push_keys.js';
import { loadOrCreateOfficeKey } from './office/secret_box.js';

export function withKeptKeys(settings: Settings): Settings {
  return {
    ...settings,
    // Phones keep the map key they were given, so an unset key is generated once and kept.
    mapApiKey: settings.mapApiKey ?? loadOrCreateMapKey(settings.dataDir),
    officeSecretKey: settings.officeSecretKey ?? loadOrCreateOfficeKey(settings.dataDir),
    // Phones subscribed with the public half of this key; another key would void them all.
    vapidPrivateKey: settings.vapidPrivateKey ?? loadOrCreatePushKey(settings.dataDir),
  };
}
