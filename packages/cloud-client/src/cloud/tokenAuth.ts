// The access token on the connection: it goes in the first frame after the hello on every link and
// again whenever it changes; when the server refuses a request because the token ran out, a fresh
// one is fetched and sent before the request is tried again (see RequestQueue). Only the newest
// token sent counts, so a slow fetch that an earlier change overtook sends nothing.
import type { RequestQueue } from './requestQueue';
import type { Link } from './link';

export type TokenSource = () => Promise<string | null>;

export class TokenAuth {
  private version = 0;

  constructor(
    private readonly requests: RequestQueue,
    private readonly getToken: TokenSource,
    private readonly refreshToken: TokenSource | null,
  ) {}

  /** Sends the current token on `link`; resolves once it went out (or was overtaken). */
  authenticate(link: Link): Promise<void> {
    return this.send(link, this.getToken);
  }

  /** Fetches a fresh token and sends it on `link`. */
  refresh(link: Link): Promise<void> {
    return this.send(link, this.refreshToken ?? this.getToken);
  }

  private async send(link: Link, source: TokenSource): Promise<void> {
    const version = ++this.version;
    let token: string | null;
    try {
      token = await source();
    } catch {
      token = null; // the auth client could not refresh: carry on signed out; the rules will refuse
    }
    if (!link.open || version !== this.version) return;
    // The answer needs no handling: a refused token leaves the socket signed out.
    this.requests.sendOnce(link, { op: 'auth', token });
  }
}
