import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { publish, readPublished, resetPublished } from "./published.js";
import { setShell } from "./shell/index.js";
import { createFakeShell } from "./testing/fake-shell.js";
import {
  closeFile,
  copyFile,
  fileExists,
  getDataPath,
  openFile,
  updateState,
  writeFileAtomic,
  writeFileAtomicSync,
  writeStream,
  writeFile as writeThroughDescriptor,
} from "./utils.js";

describe("getDataPath", () => {
  afterEach(() => setShell(null));
  it.each([
    ["/home/a user/My Data/Velmora", "/home/a\\ user/My\\ Data/Velmora"],
    ["/home/user/.config/Velmora", "/home/user/.config/Velmora"],
    ["/tmp/tab\there", "/tmp/tab\there"],
  ])("escapes only the blanks of %j", (folder, escaped) => {
    setShell(createFakeShell({ appPath: "/app", dataPath: folder }));
    expect(getDataPath()).toBe(folder);
    expect(getDataPath(true)).toBe(escaped);
  });
});

describe("updateState", () => {
  afterEach(() => resetPublished());
  it("changes one member of the published state record", () => {
    publish("state", { alert: false });
    updateState("alert", true);
    updateState("seen", "x");
    expect(readPublished("state")).toEqual({ alert: true, seen: "x" });
  });
  it("throws before the state record exists", () => {
    expect(() => updateState("alert", true)).toThrow();
  });
});

describe("file operations", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "velmora-utils-"));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it("open with w+, write, close replaces the content", async () => {
    const path = join(folder, "list.json");
    await writeFile(path, "a much longer old content");
    const fd = await openFile(path, "w+");
    await writeThroughDescriptor(fd, "[]");
    await closeFile(fd);
    expect(await readFile(path, "utf8")).toBe("[]");
  });

  it("fileExists never fails", async () => {
    expect(await fileExists(folder)).toBe(true);
    expect(await fileExists(join(folder, "nothing", "here"))).toBe(false);
    expect(await fileExists("\0bad")).toBe(false);
  });

  it("copyFile fails when the source is missing", async () => {
    await expect(copyFile(join(folder, "missing"), join(folder, "copy"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  describe.each([
    ["writeFileAtomic", (path: string, text: string) => writeFileAtomic(path, text)],
    ["writeFileAtomicSync", async (path: string, text: string) => writeFileAtomicSync(path, text)],
    ["writeStream", (path: string, text: string) => writeStream(path, text)],
  ])("%s", (name, write) => {
    it("replaces the file and leaves no temporary file behind", async () => {
      const place = join(folder, name);
      await mkdir(place);
      const path = join(place, "configs.json");
      await writeFile(path, "x".repeat(1000));
      await write(path, '{"a":1}');
      expect(await readFile(path, "utf8")).toBe('{"a":1}');
      expect(await readdir(place)).toEqual(["configs.json"]);
    });

    it("fails without touching anything when the target cannot be replaced", async () => {
      const place = join(folder, `${name}-blocked`);
      await mkdir(join(place, "configs.json"), { recursive: true });
      await expect(write(join(place, "configs.json"), "{}")).rejects.toThrow();
      expect(await readdir(place)).toEqual(["configs.json"]);
      await expect(write(join(folder, "no-such-folder", "x.yaml"), "{}")).rejects.toMatchObject({
        code: "ENOENT",
      });
    });
  });
});
