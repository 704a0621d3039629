import { afterEach, describe, expect, it } from "vitest";
import { createFakeVelmora } from "../test-support/fake-velmora.js";
import {
  forgetPassword,
  loadRememberedPassword,
  rememberedPassword,
  rememberPassword,
} from "./credentials.js";

afterEach(() => {
  delete (window as { __velmora?: unknown }).__velmora;
});

describe("remembered password", () => {
  it("is read once from the credential store and kept in step with it", async () => {
    const fake = createFakeVelmora();
    fake.credential.value = "s3cret";
    fake.install();
    await loadRememberedPassword();
    expect(rememberedPassword()).toBe("s3cret");
    rememberPassword("n3w");
    await Promise.resolve();
    expect([rememberedPassword(), fake.credential.value]).toEqual(["n3w", "n3w"]);
    forgetPassword();
    await Promise.resolve();
    expect([rememberedPassword(), fake.credential.value]).toEqual([null, null]);
  });

  it("is not remembered when the credential store fails, and nothing lands in local storage", async () => {
    const fake = createFakeVelmora();
    fake.credential.available = false;
    fake.install();
    await loadRememberedPassword();
    expect(rememberedPassword()).toBeNull();
    rememberPassword("s3cret");
    await new Promise((r) => setTimeout(r, 0));
    expect(rememberedPassword()).toBeNull();
    expect(JSON.stringify({ ...localStorage })).not.toContain("s3cret");
  });

  it("is not remembered without a bridge at all", async () => {
    await loadRememberedPassword();
    rememberPassword("s3cret");
    expect(rememberedPassword()).toBeNull();
  });
});
