// How the host's own WebSocket connections reach a server as the runtime's network stack would:
// through the proxy the system names for the address (an HTTP CONNECT tunnel), trusting the
// system's certificate authorities. Node's stack knows neither on its own.
import type { ClientRequest } from 'node:http';
import { connect as connectTcp } from 'node:net';
import { connect as connectTls } from 'node:tls';
import type { Duplex } from 'node:stream';
import { Agent, type AgentConnectOpts } from 'agent-base';
import { HttpsProxyAgent } from 'https-proxy-agent';

/** What the runtime tells about routes and trust. */
export interface SystemNetwork {
  /** The system's proxy answer for a URL, in PAC form ("DIRECT", "PROXY host:port; DIRECT", ...). */
  resolveProxy(url: string): Promise<string>;
  /** The certificate authorities to trust (PEM), or undefined where only Node's own are known. */
  caCertificates(): readonly string[] | undefined;
}

export type ProxyRoute = { kind: 'direct' } | { kind: 'proxy'; url: string };

/**
 * The first entry of a PAC answer this host can follow: DIRECT, or an HTTP ("PROXY") or TLS
 * ("HTTPS") proxy; SOCKS entries are passed over. Nothing usable means a direct connection.
 */
export function routeFromPac(answer: string): ProxyRoute {
  for (const entry of answer.split(';')) {
    const [kind = '', address = ''] = entry.trim().split(/\s+/);
    const keyword = kind.toUpperCase();
    if (keyword === 'DIRECT') return { kind: 'direct' };
    if ((keyword === 'PROXY' || keyword === 'HTTPS') && /^[^\s/]+:\d+$/.test(address)) {
      return { kind: 'proxy', url: `${keyword === 'HTTPS' ? 'https' : 'http'}://${address}` };
    }
  }
  return { kind: 'direct' };
}

/** An agent that asks the system for each connection's route, then connects directly or through the proxy. */
class SystemRouteAgent extends Agent {
  constructor(private readonly network: SystemNetwork) {
    super();
  }

  override async connect(_request: ClientRequest, options: AgentConnectOpts): Promise<Duplex | Agent> {
    const scheme = options.secureEndpoint ? 'https' : 'http';
    const host = options.host ?? 'localhost';
    const target = `${scheme}://${host.includes(':') ? `[${host}]` : host}:${String(options.port)}/`;
    const route = routeFromPac(await this.network.resolveProxy(target));
    if (route.kind === 'proxy') {
      const ca = this.network.caCertificates();
      return new HttpsProxyAgent(route.url, ca === undefined ? {} : { ca: [...ca] });
    }
    return options.secureEndpoint ? connectTls(options) : connectTcp(options);
  }
}

/** The options a `ws` client takes to connect the system's way. */
export interface SystemRouteOptions {
  agent: Agent;
  ca?: string[];
}

export function systemRoute(network: SystemNetwork): () => SystemRouteOptions {
  const agent = new SystemRouteAgent(network);
  return () => {
    const ca = network.caCertificates();
    return ca === undefined ? { agent } : { agent, ca: [...ca] };
  };
}
