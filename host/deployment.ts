// The deployment file beside the program: where the service and its helpers live, and the key the
// service enciphers its replies with. These are settings of a deployment, not code.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { shell } from "./shell/index.js";

export interface Deployment {
  /** The service's base address; the bootstrap record is fetched from here. */
  configServiceUrl: string;
  /** The address whose session cookies carry the user's sign-in. */
  sessionCookieUrl: string;
  /** RC4 key of the service's replies. */
  serviceKey: string;
  /** Base address of the public time service. */
  timeServiceUrl: string;
  /** The web address the delay test measures through a line. */
  delayTestUrl: string;
  /** The core controller's port on the loopback address. */
  controllerPort: number;
}

export function readDeployment(programFolder: string = shell().appPath()): Deployment {
  return JSON.parse(readFileSync(join(programFolder, "deployment.json"), "utf8")) as Deployment;
}

/** The core controller's base address, e.g. http://127.0.0.1:4788. */
export function controllerBase(deployment: Deployment = readDeployment()): string {
  return `http://127.0.0.1:${deployment.controllerPort}`;
}
