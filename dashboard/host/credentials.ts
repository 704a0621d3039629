// The remembered password lives in the system's credential store, reached through the host. The
// store's reads are asynchronous while the reducers that use it are not, so the start sequence
// loads it once and the reducers read and update this copy. Without a credential store the
// password is simply not remembered; it is never written anywhere else.
import { type CredentialStore, remoteHandle } from "./velmora-window.js";

let remembered: string | null = null;

function store(): Partial<CredentialStore> | undefined {
  const credentials = remoteHandle()?.credentials;
  return credentials && typeof credentials === "object" ? credentials : undefined;
}

function quietly(work: () => unknown, what: string, onFailure = () => {}): void {
  const fail = (error: unknown) => {
    console.error(what, String(error));
    onFailure();
  };
  try {
    Promise.resolve(work()).catch(fail);
  } catch (error) {
    fail(error);
  }
}

/** Reads the remembered password from the credential store; call once before the store is built. */
export async function loadRememberedPassword(): Promise<void> {
  remembered = null;
  const get = store()?.get;
  if (typeof get !== "function") return;
  try {
    const value = await get();
    remembered = typeof value === "string" && value !== "" ? value : null;
  } catch (error) {
    console.error("the credential store cannot be read", String(error));
  }
}

/** The remembered password, or null when none is stored. */
export function rememberedPassword(): string | null {
  return remembered;
}

export function rememberPassword(password: string): void {
  const credentials = store();
  if (typeof credentials?.set !== "function") return;
  remembered = password;
  quietly(
    () => credentials.set?.(password),
    "the password cannot be remembered",
    () => {
      if (remembered === password) remembered = null;
    },
  );
}

export function forgetPassword(): void {
  remembered = null;
  const credentials = store();
  if (typeof credentials?.delete === "function") {
    quietly(() => credentials.delete?.(), "the remembered password cannot be deleted");
  }
}
