// The header's live traffic rate: the core's traffic stream, one JSON record per piece, shown as
// the current send and receive rates.
import { ArrowDownOutlined, ArrowUpOutlined } from "@ant-design/icons";
import { useEffect, useState } from "react";
import { type ChunkHandler, requestTraffic } from "../controller/client.js";
import "./traffic-rate.css";

/** A rate in bytes per second as text: kilobytes, or megabytes from 1024K on; two decimals. */
export function formatRate(value?: unknown): string {
  let amount = typeof value === "number" && Number.isFinite(value) ? value / 1024 : 0;
  let unit = "K";
  if (amount >= 1024) {
    amount /= 1024;
    unit = "M";
  }
  // toFixed rounds the exact binary value and takes the larger neighbour on a tie: an exact half goes up.
  return `${amount.toFixed(2)}${unit}`;
}

interface Rate {
  up?: unknown;
  down?: unknown;
}

export function TrafficRateWidget() {
  const [rate, setRate] = useState<Rate>({ up: 0, down: 0 });

  useEffect(() => {
    // Removing the widget aborts its stream at once: its request, or its pause while the core is down.
    const exit = new AbortController();
    const onChunk: ChunkHandler = (chunk) => {
      if (exit.signal.aborted) return true;
      if (chunk === "") return false;
      try {
        const parsed: unknown = JSON.parse(chunk);
        if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) setRate(parsed as Rate);
      } catch {
        // A piece that is not one whole record is skipped; the next one comes within a second.
      }
      return false;
    };
    void requestTraffic(onChunk, exit.signal);
    return () => exit.abort();
  }, []);

  return (
    <span className="traffic-rate" data-testid="traffic-rate">
      <ArrowUpOutlined className="traffic-rate-up" /> <span>{formatRate(rate.up ?? 0)}</span>{" "}
      <ArrowDownOutlined className="traffic-rate-down" /> <span>{formatRate(rate.down ?? 0)}</span>
    </span>
  );
}
