// The clock check's probe of the public time service: a plain GET, no stamp, no cookies, no
// deciphering. Callers read `data.t`, a number or the text of one.
import axios, { type AxiosAdapter } from "axios";
import { TIME_SERVICE_PATH } from "../../shared/time-service.js";
import { startValues } from "../host/globals.js";

const TIME_PROBE = `${TIME_SERVICE_PATH}?api=mtop.common.getTimestamp`;

/**
 * How long the probe waits for the whole answer. The check runs in the worker that also fetches the
 * announcements, so a time service that never answers would hold every later announcement and clock
 * check; past this it is a failed check like any other.
 */
export const TIME_PROBE_LIMIT_MS = 5000;

let configured: { url?: string; adapter?: AxiosAdapter | "xhr" | "http" | "fetch" } = {};

/** Picks the time service's address (and, in tests, the transport); the deployment's address by default. */
export function configureTimeService(options: typeof configured): void {
  configured = options;
}

export async function probeServerTime(): Promise<unknown> {
  const base = (configured.url ?? startValues().deployment.timeServiceUrl ?? "").trim().replace(/\/+$/, "");
  const response = await axios.get(`${base}${TIME_PROBE}`, {
    withCredentials: false,
    responseType: "text",
    transformResponse: [(data: unknown) => data],
    validateStatus: () => true,
    timeout: TIME_PROBE_LIMIT_MS,
    ...(configured.adapter ? { adapter: configured.adapter } : {}),
  });
  return JSON.parse(typeof response.data === "string" ? response.data : "");
}
