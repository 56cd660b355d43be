// Which push endpoints the server will send to. An endpoint comes from the client, and an admin
// push makes the server connect to it: only the browsers' own push services are accepted, so a
// subscription cannot point the server at an address inside the network.

/** Hosts of the push services browsers subscribe at (Chrome, Firefox, Edge, Safari). */
const PUSH_SERVICE_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com'];
/** Push services that give each region or device a host of its own under these domains. */
const PUSH_SERVICE_DOMAINS = ['.push.services.mozilla.com', '.notify.windows.com', '.push.apple.com'];

export interface EndpointPolicy {
  /** Tests only: also accept plain-http and any host, e.g. a receiver on loopback. Off in the product. */
  allowTestEndpoints?: boolean;
}

/** Null when the server may send to `endpoint`; otherwise why not. */
export function pushEndpointProblem(endpoint: string, policy: EndpointPolicy = {}): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not a URL';
  }
  if (url.username !== '' || url.password !== '') return 'credentials in the URL';
  if (policy.allowTestEndpoints) return url.protocol === 'https:' || url.protocol === 'http:' ? null : 'not http(s)';
  if (url.protocol !== 'https:') return 'not https';
  if (url.port !== '') return 'a port of its own';
  const host = url.hostname.toLowerCase();
  if (PUSH_SERVICE_HOSTS.includes(host) || PUSH_SERVICE_DOMAINS.some((d) => host.endsWith(d))) return null;
  return 'not a known push service';
}
