// The secret of this run's core controller. Made afresh at each start, handed to the core in its
// environment (other users of the machine can read command lines), sent with every request of the
// host and published to the main window's page, whose controller client sends it too.
import { randomBytes } from "node:crypto";

let secret: string | null = null;

export function controllerSecret(): string {
  secret ??= randomBytes(32).toString("hex");
  return secret;
}

/** The header that carries the secret on a controller request. */
export function controllerHeaders(): Record<string, string> {
  return { Authorization: `Bearer ${controllerSecret()}` };
}
