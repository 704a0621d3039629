// Service HTML (update descriptions, notices, the sign-in text) is shown with its active content
// removed: scripts, event-handler attributes and script links go, text, formatting and links stay.
import DOMPurify from "dompurify";
import type { MouseEvent } from "react";

// `target` stays so that a link can still ask for the system browser; DOMPurify drops it by default.
const purifyOptions = { ADD_ATTR: ["target"] };

export function sanitizeServiceHtml(html: unknown): string {
  if (typeof html !== "string" || html === "") return "";
  return DOMPurify.sanitize(html, purifyOptions);
}

interface ServiceHtmlProps {
  html: unknown;
  onClick?: (event: MouseEvent<HTMLElement>) => void;
  as?: "div" | "p";
  className?: string;
}

/** A block of sanitised service HTML; `onClick` receives every click inside it. */
export function ServiceHtml({ html, onClick, as = "div", className }: ServiceHtmlProps) {
  const Element = as;
  return (
    <Element
      className={className}
      onClick={onClick}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised above; this is the one place service HTML enters the page
      dangerouslySetInnerHTML={{ __html: sanitizeServiceHtml(html) }}
    />
  );
}
