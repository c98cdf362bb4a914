// The tab bar: the overview, then one tab per entry; drag a tab onto another to merge them.
import { useState } from "react";
import type { VmEntry } from "../../shared/types.ts";
import { useI18n } from "../i18n.tsx";
import { CloseIcon, GridIcon, HomeIcon, OsIcon } from "../icons.tsx";
import { HOME, MAX_PANES, tabTitle, type Tab } from "./tabs.ts";

export interface TabBarProps {
  tabs: readonly Tab[];
  active: string;
  vms: readonly VmEntry[];
  onSelect: (id: string) => void;
  onClose: (id: string) => void;
  onMerge: (sourceId: string, targetId: string) => void;
}

export function TabBar({ tabs, active, vms, onSelect, onClose, onMerge }: TabBarProps) {
  const { t } = useI18n();
  const [dragged, setDragged] = useState<string | null>(null);
  const [over, setOver] = useState<string | null>(null);
  const isTarget = (tab: Tab) => dragged !== null && dragged !== tab.id && tab.panes.length < MAX_PANES;
  const endDrag = () => {
    setDragged(null);
    setOver(null);
  };

  return (
    <nav className="tabbar" role="tablist">
      <button type="button" role="tab" aria-selected={active === HOME} className={active === HOME ? "tab is-active" : "tab"} onClick={() => onSelect(HOME)}>
        <HomeIcon />
        <span className="tab-title">{t("tabs.overview")}</span>
      </button>
      {tabs.map((tab) => {
        const first = tab.panes[0];
        const os = vms.find((vm) => vm.name === first?.vm)?.os ?? "windows";
        const classes = ["tab", tab.id === active && "is-active", tab.id === dragged && "is-dragged", tab.id === over && "is-drop-target"];
        return (
          <div
            key={tab.id}
            role="tab"
            tabIndex={0}
            aria-selected={tab.id === active}
            className={classes.filter(Boolean).join(" ")}
            title={tab.panes.map((pane) => pane.vm).join(", ")}
            draggable
            data-tab-id={tab.id}
            onClick={() => onSelect(tab.id)}
            onKeyDown={(event) => {
              if (event.key === "Enter" || event.key === " ") {
                event.preventDefault();
                onSelect(tab.id);
              }
            }}
            onAuxClick={(event) => {
              if (event.button === 1) onClose(tab.id);
            }}
            onDragStart={(event) => {
              event.dataTransfer.setData("text/plain", tab.id);
              event.dataTransfer.effectAllowed = "move";
              setDragged(tab.id);
            }}
            onDragEnd={endDrag}
            onDragOver={(event) => {
              if (!isTarget(tab)) return;
              event.preventDefault();
              event.dataTransfer.dropEffect = "move";
              setOver(tab.id);
            }}
            onDragLeave={() => setOver((current) => (current === tab.id ? null : current))}
            onDrop={(event) => {
              event.preventDefault();
              const source = dragged ?? event.dataTransfer.getData("text/plain");
              if (isTarget(tab) && source) onMerge(source, tab.id);
              endDrag();
            }}
          >
            {tab.panes.length >= 2 ? <GridIcon /> : <OsIcon os={os} size={14} />}
            <span className="tab-title">{tabTitle(tab)}</span>
            {tab.panes.length >= 2 && <span className="tab-count">{tab.panes.length}</span>}
            <button
              type="button"
              className="tab-close"
              title={t("tabs.close")}
              aria-label={t("tabs.close")}
              onClick={(event) => {
                event.stopPropagation();
                onClose(tab.id);
              }}
            >
              <CloseIcon />
            </button>
          </div>
        );
      })}
      {tabs.length >= 2 && <span className="tabbar-hint">{t("tabs.mergeHint")}</span>}
    </nav>
  );
}
