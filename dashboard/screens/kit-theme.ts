// The component kit's styles come from its prebuilt style sheet instead of being computed in the
// page at run time: that work was the largest part of drawing the first screen.
import "antd/dist/antd.css";
import type { ThemeConfig } from "antd";

export const KIT_THEME: ThemeConfig = { zeroRuntime: true };
