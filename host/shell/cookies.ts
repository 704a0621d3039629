// Cookies as the browser stores them, and the rules by which they go with a request: the shell makes
// the main window's service requests itself, with the window session's cookies.

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a cookie that ends with the browser. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite?: "Strict" | "Lax" | "None";
}

/** A cookie to store; `url` supplies the domain and path it lacks. */
export type CookieParam = Partial<Cookie> & { name: string; value: string; url?: string };

const isLocalHost = (host: string) => host === "localhost" || host === "127.0.0.1" || host === "[::1]";

/** Whether a stored cookie goes with a request to this address. */
export function cookieMatches(cookie: Cookie, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  const domain = cookie.domain.toLowerCase();
  const domainMatches = domain.startsWith(".")
    ? host === domain.slice(1) || host.endsWith(domain)
    : host === domain;
  if (!domainMatches) return false;
  const path = url.pathname || "/";
  const pathMatches =
    path === cookie.path ||
    (path.startsWith(cookie.path) && (cookie.path.endsWith("/") || path[cookie.path.length] === "/"));
  if (!pathMatches) return false;
  return !cookie.secure || url.protocol === "https:" || isLocalHost(host);
}

/** The Cookie header for a request: the more specific paths first, as browsers send them. */
export function cookieHeader(cookies: Cookie[]): string {
  return [...cookies]
    .sort((a, b) => b.path.length - a.path.length)
    .map((cookie) => `${cookie.name}=${cookie.value}`)
    .join("; ");
}

/**
 * A Set-Cookie header of a response to `url`, as a cookie to store; null for one that is malformed.
 * A cookie without an end of its own is kept until `sessionEnd` (seconds since the epoch).
 */
export function parseSetCookie(header: string, url: string, sessionEnd: number): CookieParam | null {
  const [pair, ...attributes] = header.split(";");
  const equals = pair.indexOf("=");
  if (equals <= 0) return null;
  const name = pair.slice(0, equals).trim();
  const value = pair.slice(equals + 1).trim();
  if (!name) return null;
  const cookie: CookieParam = { name, value, url };
  let maxAge: number | null = null;
  let expires: number | null = null;
  for (const attribute of attributes) {
    const at = attribute.indexOf("=");
    const key = (at === -1 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const text = at === -1 ? "" : attribute.slice(at + 1).trim();
    if (key === "domain" && text) cookie.domain = text.startsWith(".") ? text : `.${text}`;
    else if (key === "path" && text.startsWith("/")) cookie.path = text;
    else if (key === "secure") cookie.secure = true;
    else if (key === "httponly") cookie.httpOnly = true;
    else if (key === "samesite") {
      const mode = text.toLowerCase();
      if (mode === "strict") cookie.sameSite = "Strict";
      else if (mode === "lax") cookie.sameSite = "Lax";
      else if (mode === "none") cookie.sameSite = "None";
    } else if (key === "max-age" && /^-?\d+$/.test(text)) maxAge = Number(text);
    else if (key === "expires") {
      const when = Date.parse(text);
      if (!Number.isNaN(when)) expires = Math.floor(when / 1000);
    }
  }
  // Max-Age wins over Expires; an end in the past removes the cookie.
  if (maxAge !== null) cookie.expires = maxAge <= 0 ? 1 : Math.floor(Date.now() / 1000) + maxAge;
  else cookie.expires = expires ?? sessionEnd;
  return cookie;
}
