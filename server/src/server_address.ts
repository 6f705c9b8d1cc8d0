/** The address to show for a server listening on `host` and `port`. */
export function serverAddress(host: string, port: number): string {
  const shownHost = ['0.0.0.0', '::'].includes(host) ? 'localhost' : host;
  return `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
}
