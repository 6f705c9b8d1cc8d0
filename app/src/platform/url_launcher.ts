// Hands URIs to other applications (the maps application, the browser).
export type LaunchMode = 'platformDefault' | 'externalApplication';

export interface UrlLauncher {
  /** Whether some application can open the URI. */
  canLaunch(uri: string): Promise<boolean>;
  /** Opens the URI; resolves to whether it was handed over. */
  launch(uri: string, mode: LaunchMode): Promise<boolean>;
}
