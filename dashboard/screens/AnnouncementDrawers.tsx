// The two announcement drawers: the list, and over it the detail of one announcement.
import { Drawer, Skeleton } from "antd";
import { useMemo } from "react";
import { useSelector } from "react-redux";
import { handleHtmlLinkClick } from "../host/links.js";
import { selectAnnoLoading, selectAnnouncements } from "../store/selectors.js";
import type { Announcement } from "../store/userinfo/reducer.js";
import { renderAnnouncement } from "./announcement-markdown.js";
import "./announcements.css";

const DRAWER_WIDTH = 500;

const asText = (value: unknown) => (typeof value === "string" ? value : "");

function AnnouncementDetail({ markdown }: { markdown: string }) {
  const html = useMemo(() => renderAnnouncement(markdown), [markdown]);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the handler only intercepts link clicks, which the keyboard reaches on its own
    // biome-ignore lint/a11y/noStaticElementInteractions: same: the links inside are the interactive elements
    <div
      className="announcement-detail"
      data-testid="announcement-detail"
      // No click leads the window away; a link itself opens in the in-app browser (the rendered
      // Markdown carries no "target", so never in the system browser).
      onClick={handleHtmlLinkClick}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: rendered with raw HTML disabled, so the source's markup is escaped
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}

interface AnnouncementDrawersProps {
  listOpen: boolean;
  detailOpen: boolean;
  selected: string;
  onCloseList(): void;
  onCloseDetail(): void;
  onSelect(markdown: string): void;
}

export function AnnouncementDrawers({
  listOpen,
  detailOpen,
  selected,
  onCloseList,
  onCloseDetail,
  onSelect,
}: AnnouncementDrawersProps) {
  const anno = useSelector(selectAnnouncements);
  const loading = useSelector(selectAnnoLoading);
  const entries: Announcement[] = Array.isArray(anno) ? anno : [];

  return (
    <Drawer
      title="最新公告"
      placement="right"
      size={DRAWER_WIDTH}
      closable={false}
      open={listOpen}
      onClose={onCloseList}
    >
      {loading ? (
        <Skeleton active />
      ) : (
        <ul className="announcement-list">
          {entries.map((entry, index) => {
            const markdown = asText(entry?.markdown);
            return (
              // Announcements carry no id; their place in the list is their identity.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <li key={index}>
                <button type="button" className="announcement-entry" onClick={() => onSelect(markdown)}>
                  <span className="announcement-preview">{markdown}</span>
                  <span className="announcement-date">{asText(entry?.date)}</span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
      <Drawer
        title="公告详情"
        placement="right"
        size={DRAWER_WIDTH}
        closable={false}
        open={detailOpen}
        onClose={onCloseDetail}
      >
        <AnnouncementDetail markdown={selected} />
      </Drawer>
    </Drawer>
  );
}
