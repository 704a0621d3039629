// Sign-in sessions, kept in memory: a restart of the service signs everybody out, as a restart of
// a real account server with a fresh session store would.
import { randomBytes } from "node:crypto";

export const SESSION_COOKIE = "velmora_session";

interface Session {
  username: string;
  expiresAt: number;
}

export interface SessionStore {
  create(username: string, lifetimeMs: number): string;
  /** The account name of a live session, or null for an unknown or expired one. */
  lookup(token: string | undefined): string | null;
  remove(token: string | undefined): void;
}

export function createSessionStore(now: () => number = Date.now): SessionStore {
  const sessions = new Map<string, Session>();
  const sweep = () => {
    const time = now();
    for (const [token, session] of sessions) if (session.expiresAt <= time) sessions.delete(token);
  };
  return {
    create(username, lifetimeMs) {
      sweep();
      const token = randomBytes(32).toString("base64url");
      sessions.set(token, { username, expiresAt: now() + lifetimeMs });
      return token;
    },
    lookup(token) {
      if (!token) return null;
      const session = sessions.get(token);
      if (!session) return null;
      if (session.expiresAt <= now()) {
        sessions.delete(token);
        return null;
      }
      return session.username;
    },
    remove(token) {
      if (token) sessions.delete(token);
    },
  };
}

/** The value of one cookie in a Cookie header ("a=1; b=2" or, as the core sends it, "a=1;b=2"). */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export function sessionCookie(token: string, lifetimeMs: number): string {
  const maxAge = Math.max(1, Math.ceil(lifetimeMs / 1000));
  return `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${maxAge}; HttpOnly`;
}

export function clearedSessionCookie(): string {
  return `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly`;
}
