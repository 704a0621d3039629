// A temporary program folder and data folder behind a fake shell, for tests that run host modules
// against real files (and, with `withCore`, the real core program on ports chosen by the test).
import { copyFileSync, existsSync, readFileSync } from "node:fs";
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Deployment } from "../deployment.js";
import { publish, resetPublished } from "../published.js";
import { forgetLines } from "../run-choices.js";
import { setShell } from "../shell/index.js";
import { createFakeShell, type FakeShell, type FakeShellOptions } from "./fake-shell.js";

/** The repository: the first folder above this module (in host/ or in dist/host/) with resources/. */
function repositoryRoot(): string {
  for (let folder = dirname(fileURLToPath(import.meta.url)); ; folder = dirname(folder)) {
    if (existsSync(join(folder, "resources", "deployment.json"))) return folder;
    if (dirname(folder) === folder) throw new Error("resources/deployment.json not found above the host");
  }
}
const repository = repositoryRoot();

export interface HostFixture {
  root: string;
  appPath: string;
  dataPath: string;
  shell: FakeShell;
  profiles: string;
  settingsFile: string;
  cleanup(): Promise<void>;
}

export interface HostFixtureOptions extends Partial<Omit<FakeShellOptions, "appPath" | "dataPath">> {
  deployment?: Partial<Deployment>;
  /** Name of the data folder inside the temporary folder (to put blanks or quotes in its path). */
  dataFolderName?: string;
  programFolderName?: string;
}

export { freePort } from "../../testkit/free-port.js";

export async function makeHostFixture(options: HostFixtureOptions = {}): Promise<HostFixture> {
  const root = await mkdtemp(join(tmpdir(), "velmora-host-"));
  const appPath = join(root, options.programFolderName ?? "program");
  const dataPath = join(root, options.dataFolderName ?? "data");
  await mkdir(appPath, { recursive: true });
  const deployment = {
    ...JSON.parse(readFileSync(join(repository, "resources", "deployment.json"), "utf8")),
    ...options.deployment,
  };
  await writeFile(join(appPath, "deployment.json"), JSON.stringify(deployment));
  const profiles = join(dataPath, "profiles");
  await mkdir(join(dataPath, "vondra-configs"), { recursive: true });
  await mkdir(profiles, { recursive: true });
  const settingsFile = join(dataPath, "vondra-configs", "configs.json");
  await writeFile(settingsFile, "");
  const shell = createFakeShell({ ...options, appPath, dataPath });
  setShell(shell);
  resetPublished();
  forgetLines();
  publish("state", { alert: false });
  publish("configServiceUrl", deployment.configServiceUrl);
  return {
    root,
    appPath,
    dataPath,
    shell,
    profiles,
    settingsFile,
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}

export interface CorePorts {
  controller: number;
  http: number;
  socks: number;
}

/**
 * Puts the built core's launcher into the fixture's program folder and writes the core's start
 * profile with the given ports. Needs `node scripts/build.mjs` to have run.
 */
export async function installCore(
  fixture: HostFixture,
  ports: CorePorts,
  startProfile = "",
): Promise<string> {
  const launcher = join(repository, "resources", "clash-binaries", "velmora-core-linux-amd64");
  if (!existsSync(launcher) || !existsSync(join(repository, "dist", "core", "main.js"))) {
    throw new Error("the core is not built: run node scripts/build.mjs");
  }
  const binaries = join(fixture.appPath, "clash-binaries");
  await mkdir(binaries, { recursive: true });
  const target = join(binaries, "velmora-core-linux-amd64");
  await copyFile(launcher, target);
  await chmod(target, 0o755);
  const mmdb = join(repository, "resources", "clash-configs", "Country.mmdb");
  const configFolder = join(fixture.dataPath, "clash-configs");
  await mkdir(configFolder, { recursive: true });
  if (existsSync(mmdb)) copyFileSync(mmdb, join(configFolder, "Country.mmdb"));
  await writeFile(
    join(configFolder, "config.yaml"),
    `port: ${ports.http}\nsocks-port: ${ports.socks}\nmode: rule\n${startProfile}`,
  );
  return target;
}
