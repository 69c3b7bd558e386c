// The origins the site answers as its own. A public site has one, SITE_ORIGIN. A development server
// without it is reached as localhost and as 127.0.0.1 at its port, and to a browser these are two
// origins: the page, its policy and the sign-in follow the one a request came to, so that each works as
// the address it was opened at. The Host header only ever picks one of these; any other gets the first.
import { type FastifyBaseLogger, type FastifyInstance, LogController } from "fastify";

/** The site's own origins: SITE_ORIGIN alone, or both loopback names at the port the server listens on. */
export function ownOrigins(siteOrigin: string | null, port: number): string[] {
  return siteOrigin ? [siteOrigin] : [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
}

// The host of each own origin, parsed once: the origins are few and fixed, and asked at every request.
const hosts = new Map<string, string>();
function hostOf(origin: string): string {
  let host = hosts.get(origin);
  if (host === undefined) {
    host = new URL(origin).host;
    hosts.set(origin, host);
  }
  return host;
}

/** The own origin whose host (name and port) is exactly `host`, or the first when none is. */
export function originForHost(origins: readonly string[], host: string | undefined): string {
  const matching = host === undefined ? undefined : origins.find((origin) => hostOf(origin) === host);
  return matching ?? (origins[0] as string);
}

/** The app's address on each own origin: what start-up prints, every one of which can sign in. */
export function appAddresses(origins: readonly string[]): string[] {
  return origins.map((origin) => `${origin}/liste/`);
}

/**
 * The server's log of the addresses it listens on, cut to the own origins: bound to every interface,
 * the server would otherwise name each address of the machine, which loads the page but cannot sign in.
 * The others go to the debug level.
 */
export function ownAddressesLog(siteOrigin: string | null): LogController {
  return new (class extends LogController {
    override serverListening(
      logger: FastifyBaseLogger,
      server: FastifyInstance,
      address: string,
      text: (address: string) => string,
    ): void {
      const port = Number(URL.parse(address)?.port);
      if (ownOrigins(siteOrigin, port).includes(address))
        super.serverListening(logger, server, address, text);
      else logger.debug(text(address));
    }
  })();
}
