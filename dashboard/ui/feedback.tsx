// Toasts and dialogs of the workers. Every toast stays for 3 seconds. A failure to show one is
// logged and never reaches the worker that asked for it.
import { Modal, message } from "antd";
import type { ReactNode } from "react";

export const TOAST_SECONDS = 3;

export type ToastStyle = "success" | "warning" | "error";

export function showToast(style: ToastStyle, text: string): void {
  try {
    void message[style]({ content: text, duration: TOAST_SECONDS });
  } catch (error) {
    console.error("showing a toast failed", error);
  }
}

export interface DialogConfig {
  title: ReactNode;
  content: ReactNode;
  okText?: string;
  cancelText?: string;
  onOk?: () => void;
  onCancel?: () => void;
  /** Runs once the dialog has closed, whichever way it was closed. */
  afterClose?: () => void;
}

export type DialogStyle = "success" | "error" | "info" | "confirm";

export interface DialogHandle {
  destroy(): void;
}

const noDialog: DialogHandle = { destroy() {} };

export function showDialog(style: DialogStyle, config: DialogConfig): DialogHandle {
  try {
    return Modal[style]({ ...config });
  } catch (error) {
    console.error("showing a dialog failed", error);
    config.afterClose?.();
    return noDialog;
  }
}
