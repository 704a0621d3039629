// The dashboard's only channel to the service's account server: one axios client whose two hooks
// stamp every request and decipher every reply, and the seven calls on top of it. A call succeeds
// with the reply's envelope when its `code` is 200 and fails with an envelope otherwise.
import axios, {
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from "axios";
import { startValues } from "../host/globals.js";
import { USER_LOGOUT_CUR } from "../store/userinfo/actions.js";
import { decipherReply } from "./decode.js";

export { probeServerTime } from "./time.js";

/** The envelope of every reply: `code` 200 for success, `data` the payload, `info` the message. */
export interface ServiceReply {
  code?: unknown;
  data?: unknown;
  info?: unknown;
  /** Only on the locally made "网络连接异常" envelope: the transport's error. */
  err?: unknown;
  [field: string]: unknown;
}

export const NETWORK_FAILURE_INFO = "网络连接异常";
export const PARSE_FAILURE_INFO = "服务器解析错误";
const REQUEST_TIMEOUT_MS = 60_000;

const networkFailure = (err: unknown): ServiceReply => ({ code: 500, info: NETWORK_FAILURE_INFO, err });
const parseFailure = (): ServiceReply => ({ code: 500, info: PARSE_FAILURE_INFO });

/** Envelopes this client has produced (the service's own or made up here), as opposed to stray errors. */
const envelopes = new WeakSet<object>();
const asEnvelope = (envelope: ServiceReply) => {
  envelopes.add(envelope);
  return envelope;
};

type Dispatch = (action: { type: string; [field: string]: unknown }) => unknown;

let boundDispatch: Dispatch | undefined;

/** The start sequence hands the client the store's dispatch, for ending the session on 401 or 403. */
export function bindServiceClientToStore(dispatch: Dispatch | undefined): void {
  boundDispatch = dispatch;
}

/** The request stamp: whole seconds since the epoch. */
export const requestStamp = () => Math.floor(Date.now() / 1000);

/** Adds `_t`: last in a POST body, first among a GET's query fields. Other methods pass unchanged. */
export function stampRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const method = (config.method ?? "get").toLowerCase();
  const _t = requestStamp();
  if (method === "post") {
    const body = config.data !== null && typeof config.data === "object" ? { ...config.data } : {};
    delete body._t;
    config.data = { ...body, _t };
  } else if (method === "get") {
    const params = config.params !== null && typeof config.params === "object" ? { ...config.params } : {};
    delete params._t;
    config.params = { _t, ...params };
  }
  return config;
}

const isObject = (value: unknown): value is ServiceReply =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Judges one reply body: the envelope to answer with, and whether it is a success. An envelope
 * with `code` 401 or 403 first ends the session through the store.
 */
export function decodeServiceReply(
  body: unknown,
  serviceKey: string,
  dispatch: Dispatch | undefined = boundDispatch,
): { ok: boolean; envelope: ServiceReply } {
  let parsed: unknown;
  try {
    parsed = decipherReply(typeof body === "string" ? body : "", serviceKey);
  } catch {
    parsed = parseFailure();
  }
  // A reply that is valid JSON but no object (a list, a number, null) cannot be read either.
  const envelope = asEnvelope(isObject(parsed) ? parsed : parseFailure());
  if (envelope.code === 200) return { ok: true, envelope };
  if (envelope.code === 401 || envelope.code === 403) {
    try {
      dispatch?.({ ...envelope, type: USER_LOGOUT_CUR });
    } catch (error) {
      console.error("ending the session failed", error);
    }
  }
  return { ok: false, envelope };
}

export interface ServiceClientOptions {
  /** The service's base address (`ERR`). */
  baseURL: string;
  /** The RC4 key of the service's replies. */
  serviceKey: string;
  timeoutMs?: number;
  /** Where USER_LOGOUT_CUR goes; the store bound at start when not given. */
  dispatch?: Dispatch;
  /** The transport; the browser's XHR unless a test picks Node's http. */
  adapter?: AxiosAdapter | "xhr" | "http" | "fetch";
}

export function createServiceClient(options: ServiceClientOptions): AxiosInstance {
  const client = axios.create({
    baseURL: options.baseURL.trim().replace(/\/+$/, ""),
    withCredentials: true,
    timeout: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
    headers: { "Content-Encoding": "gzip" },
    responseType: "text",
    // The body is deciphered by the reply hook; axios must not try to read it as JSON first.
    transformResponse: [(data: unknown) => data],
    ...(options.adapter ? { adapter: options.adapter } : {}),
  });
  client.interceptors.request.use(stampRequest);
  client.interceptors.response.use(
    (response: AxiosResponse) => {
      const { ok, envelope } = decodeServiceReply(
        response.data,
        options.serviceKey,
        options.dispatch ?? boundDispatch,
      );
      return ok ? (envelope as unknown as AxiosResponse) : Promise.reject(envelope);
    },
    (error: unknown) => Promise.reject(asEnvelope(networkFailure(error))),
  );
  return client;
}

let serviceClient: AxiosInstance | undefined;

/** Sets the client up once per page load; without options it takes `ERR` and the deployment's key. */
export function configureServiceClient(options?: Partial<ServiceClientOptions>): AxiosInstance {
  const start = startValues();
  serviceClient = createServiceClient({
    baseURL: start.err,
    serviceKey: start.deployment.serviceKey ?? "",
    ...options,
  });
  return serviceClient;
}

/** The page's client (set up from the start values on first use). */
export function getServiceClient(): AxiosInstance {
  return serviceClient ?? configureServiceClient();
}

/** Runs one call; whatever goes wrong before a reply is judged becomes the "网络连接异常" envelope. */
async function serviceCall(send: (client: AxiosInstance) => Promise<unknown>): Promise<ServiceReply> {
  try {
    return (await send(getServiceClient())) as ServiceReply;
  } catch (failure) {
    throw failure !== null && typeof failure === "object" && envelopes.has(failure)
      ? failure
      : asEnvelope(networkFailure(failure));
  }
}

export const requestLogin = (username: string, password: string) =>
  serviceCall((client) => client.post("/v1/login", { username, password }));
export const requestUserInfo = () => serviceCall((client) => client.get("/v1/userinfo"));
export const requestLogout = () => serviceCall((client) => client.get("/v1/logout"));
export const requestAnnouncements = () => serviceCall((client) => client.get("/v1/anno"));
export const requestAlert = () => serviceCall((client) => client.get("/v1/pc-alert"));
export const requestOnlineLabels = () => serviceCall((client) => client.get("/v1/online"));
/** The version goes into the address as given, before the stamp. */
export const requestUpdateInfo = (version: string) =>
  serviceCall((client) => client.get(`/v1/pc-update?curVersion=${version}`));
