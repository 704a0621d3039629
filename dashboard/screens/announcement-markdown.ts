// The one Markdown renderer of the announcements. Raw HTML in the source is not passed through: it
// shows as text, so an announcement cannot bring scripts or forms into the page.
import MarkdownIt from "markdown-it";

const renderer = new MarkdownIt({ html: false });

export function renderAnnouncement(markdown: unknown): string {
  return renderer.render(typeof markdown === "string" ? markdown : "");
}
