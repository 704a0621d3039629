// What the service tells the signed-in user once per showing of the main layout: announcements
// (then a check of the computer's clock), the update offer, and the one-time notice. None of these
// workers waits for a dialog; its buttons act after the worker has gone back to waiting.
import { createElement } from "react";
import type { SagaIterator } from "redux-saga";
import { call, put, take } from "redux-saga/effects";
import { BRIDGE_KINDS } from "../../../shared/messages.js";
import { handleHtmlLinkClick } from "../../host/links.js";
import { ServiceHtml } from "../../ui/service-html.js";
import { workerDeps as deps, type ServiceEnvelope } from "../worker-deps.js";
import { describeFailure, isRecord, startDispatchRelay } from "../worker-support.js";
import { USER_FETCH_ALERT, USER_FETCH_ANNO, USER_FETCH_UPDATE, USER_GOT_ANNO } from "./actions.js";

/** A difference beyond this between the local clock and the time service is worth a warning. */
export const CLOCK_SKEW_LIMIT_MS = 30_000;

function serviceHtml(html: unknown) {
  return createElement(ServiceHtml, { html, onClick: handleHtmlLinkClick });
}

/** The time service's `data.t` in milliseconds, given as a number or as the text of one. */
function serviceTime(answer: unknown): number {
  const data = isRecord(answer) ? answer.data : undefined;
  const raw = isRecord(data) ? data.t : undefined;
  const t =
    typeof raw === "number" ? raw : typeof raw === "string" && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isFinite(t)) throw new Error("the time service gave no time");
  return t;
}

export function* watchFetchAnno(): SagaIterator {
  while (true) {
    yield take(USER_FETCH_ANNO);
    try {
      const reply: ServiceEnvelope = yield call(deps.requestAnnouncements);
      yield put({ type: USER_GOT_ANNO, anno: reply.data });
    } catch {
      // The drawer keeps its loading placeholder; the clock check runs all the same.
    }
    try {
      const answer: unknown = yield call(deps.probeServerTime);
      const t = serviceTime(answer);
      console.log(t);
      const difference = Math.abs(deps.now() - t);
      if (difference > CLOCK_SKEW_LIMIT_MS) {
        deps.showDialog("error", {
          title: "请立即校准时间",
          content: `您电脑与北京时间相差${Math.floor(difference / 1000)}秒，请务必校准时间，否则您无法正常使用本软件`,
        });
      }
    } catch (error) {
      console.error("the clock check failed", describeFailure(error));
    }
  }
}

export function* watchFetchAlertandUpdate(): SagaIterator {
  const dispatch = yield* startDispatchRelay();
  while (true) {
    yield take(USER_FETCH_ALERT);
    try {
      const version = deps.getMainGlobal("PELLIX_VERSION");
      const reply: ServiceEnvelope = yield call(deps.requestUpdateInfo, String(version ?? ""));
      const offer = reply.data;
      if (!isRecord(offer)) throw new Error("the update reply holds no offer");
      if (offer.update) {
        deps.showDialog("confirm", {
          title: "有新的版本啦!",
          content: serviceHtml(offer.desc),
          okText: "立即升级",
          cancelText: "暂不升级",
          onOk: () => {
            const link = deps.getMainGlobal("PLATFORM") === "win32" ? offer.pc : offer.mac;
            // The host answers nothing for this kind, so nobody waits for it.
            void deps.sendBridgeRequest(BRIDGE_KINDS.BRG_MSG_OPEN_LINK, link);
            dispatch({ type: USER_FETCH_UPDATE });
          },
        });
      } else {
        yield put({ type: USER_FETCH_UPDATE });
      }
    } catch (error) {
      console.error("the update check failed", describeFailure(error));
    }
  }
}

export function* watchSoftUpdate(): SagaIterator {
  while (true) {
    yield take(USER_FETCH_UPDATE);
    try {
      const state = deps.getMainGlobal("state");
      if (isRecord(state) && state.alert) continue;
      const reply: ServiceEnvelope = yield call(deps.requestAlert);
      const notice = reply.data;
      if (!isRecord(notice)) throw new Error("the notice reply holds no notice");
      if (notice.show) {
        deps.showDialog("info", {
          title: typeof notice.title === "string" ? notice.title : "",
          content: serviceHtml(notice.content),
          onOk: () => {
            void deps.sendBridgeRequest(BRIDGE_KINDS.BRG_MSG_UPDATE_STATE, { name: "alert", value: true });
          },
        });
      }
    } catch (error) {
      console.error("the notice check failed", describeFailure(error));
    }
  }
}
