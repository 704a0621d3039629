import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../testing/shell-fixtures.js";
import { engineArguments, findBrowser } from "./browser.js";

function executable(folder: string, name: string, mode = 0o755): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, mode);
  return path;
}

describe("finding the browser", () => {
  it("prefers the setting, then the names in order along the search path", () => {
    const root = temporaryFolder("browser");
    const first = join(root, "first");
    const second = join(root, "second");
    const edge = executable(first, "microsoft-edge");
    const chromium = executable(second, "chromium");
    const chosen = executable(root, "my-browser");
    const env = { PATH: `${first}:${second}` };
    expect(findBrowser({ env, platform: "linux" })).toBe(chromium);
    expect(findBrowser({ env, platform: "linux", setting: chosen })).toBe(chosen);
    // A setting that names nothing usable is passed over.
    expect(findBrowser({ env, platform: "linux", setting: join(root, "missing") })).toBe(chromium);
    expect(findBrowser({ env: { PATH: first }, platform: "linux" })).toBe(edge);
  });

  it("skips files that cannot be run, and finds nothing on an empty path", () => {
    const root = temporaryFolder("browser");
    executable(root, "chromium", 0o644);
    expect(findBrowser({ env: { PATH: root }, platform: "linux" })).toBeNull();
    expect(findBrowser({ env: { PATH: "" }, platform: "linux" })).toBeNull();
  });

  it("merges the feature switches and the JavaScript flags into the one switch of each kind the browser reads", () => {
    const args = engineArguments([
      { name: "disable-features", value: "FeatureA" },
      { name: "lang", value: "zh-CN" },
      { name: "disable-features", value: "FeatureB" },
      { name: "enable-features", value: "FeatureC" },
      { name: "js-flags", value: "--expose-gc --stack-size=900" },
      { name: "no-proxy-server" },
    ]);
    const disabled = args.filter((arg) => arg.startsWith("--disable-features="));
    const enabled = args.filter((arg) => arg.startsWith("--enable-features="));
    const jsFlags = args.filter((arg) => arg.startsWith("--js-flags="));
    expect([disabled.length, enabled.length, jsFlags.length]).toEqual([1, 1, 1]);
    expect(jsFlags[0]).toBe("--js-flags=--max-semi-space-size=1 --expose-gc --stack-size=900");
    // The driver's own features and the memory savers stay in, beside the host's.
    expect(disabled[0]).toMatch(/^--disable-features=PaintHolding|,PaintHolding,/);
    expect(disabled[0]).toMatch(/,SpareRendererForSitePerProcess,.*FeatureA,FeatureB$/);
    expect(enabled[0]).toMatch(/CDPScreenshotNewSurface,.*NetworkServiceInProcess2,FeatureC$/);
    expect(args).toContain("--lang=zh-CN");
    expect(args).toContain("--no-proxy-server");
  });
});
