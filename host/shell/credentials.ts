// The operating system's credential store. Where none can be used (no Secret Service and no kernel
// keyring, say), the store is absent and nothing is remembered; a secret never falls back to a file.
import { createRequire } from "node:module";
import { log } from "../log.js";
import type { CredentialStore } from "./types.js";

type Keyring = typeof import("@napi-rs/keyring");

export function openCredentialStore(service: string): CredentialStore | null {
  let Entry: Keyring["Entry"];
  try {
    // Loaded on first use: most runs never touch the remembered password.
    ({ Entry } = createRequire(import.meta.url)("@napi-rs/keyring") as Keyring);
    // A read of an entry that does not exist answers null; a store that cannot be reached throws.
    new Entry(service, "velmora-probe").getPassword();
  } catch (error) {
    log("credential store unavailable; passwords are not remembered:", (error as Error).message);
    return null;
  }
  return {
    get(account) {
      try {
        return new Entry(service, account).getPassword() ?? null;
      } catch (error) {
        log("credential store: read failed:", (error as Error).message);
        return null;
      }
    },
    set(account, secret) {
      try {
        new Entry(service, account).setPassword(secret);
      } catch (error) {
        log("credential store: write failed:", (error as Error).message);
      }
    },
    delete(account) {
      try {
        new Entry(service, account).deletePassword();
      } catch (error) {
        log("credential store: delete failed:", (error as Error).message);
      }
    },
  };
}
