import type { AddressInfo } from 'node:net';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /**
     * The service's own address for links it hands out: BERTHMATE_PUBLIC_URL, else the host and
     * port it was configured with. Never taken from a request, whose Host header anyone can set.
     */
    publicBaseUrl(): string;
  }
}

/** A wildcard listening address is reached as localhost, the generated certificate's name. */
function shownHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** Makes the checked settings available to every other plugin and route. */
export default fp<{ settings: Settings }>(
  async (app, opts) => {
    const settings = opts.settings;
    app.decorate('settings', settings);
    app.decorate('publicBaseUrl', () => {
      if (settings.publicUrl !== null) return settings.publicUrl;
      if (settings.port !== 0) return `https://${shownHost(settings.host)}:${settings.port}`;
      // PORT=0 listens on a free port: the one actually taken is the one to link to.
      const address = app.server.address() as AddressInfo | string | null;
      const port = address !== null && typeof address === 'object' ? address.port : 0;
      return `https://${shownHost(settings.host)}:${port}`;
    });
  },
  { name: 'settings' },
);
