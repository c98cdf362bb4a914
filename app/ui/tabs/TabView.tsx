// One tab's page: its panes in a grid of equal cells. A pane shown alone hides the other
// cells, whose panes stay alive with their console windows hidden.
import type { CSSProperties } from "react";
import type { VmEntry } from "../../shared/types.ts";
import type { NetStatusEntry } from "../network/netModel.ts";
import type { OpenNetDialog } from "../overview/VmCard.tsx";
import { VmPane } from "../panes/VmPane.tsx";
import { alonePane, paneGrid, type PaneMode, type Tab } from "./tabs.ts";

export interface TabViewProps {
  tab: Tab;
  /** Whether this tab's console windows may show at all. */
  shown: boolean;
  /** Whether the tab page is displayed. */
  displayed: boolean;
  vms: readonly VmEntry[];
  connStates: Readonly<Record<string, string>>;
  fullscreenPane: string | null;
  netStatus?: Readonly<Record<string, NetStatusEntry>>;
  netProgress?: Readonly<Record<string, string>>;
  openNetDialog?: OpenNetDialog;
  onMode: (paneId: string, mode: PaneMode) => void;
  onClosePane: (tabId: string, paneId: string) => void;
  onDetach: (tabId: string, paneId: string) => void;
  onMaximize: (tabId: string, paneId: string) => void;
  onFullscreen: (tabId: string, paneId: string) => void;
  onPowerChanged: () => void;
  onError: (message: string) => void;
}

export function TabView(props: TabViewProps) {
  const { tab, shown, vms, connStates, fullscreenPane } = props;
  const alone = alonePane(tab, fullscreenPane);
  const { columns, rows } = paneGrid(alone === null ? tab.panes.length : 1);
  const grid: CSSProperties = {
    gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
    gridTemplateRows: `repeat(${rows}, minmax(0, 1fr))`,
  };
  return (
    <div className="tab-page" hidden={!props.displayed} style={grid} data-tab-id={tab.id}>
      {tab.panes.map((pane) => {
        const displayed = alone === null || alone === pane.id;
        return (
          <div key={pane.id} className="pane-cell" hidden={!displayed}>
            <VmPane
              pane={pane}
              vm={vms.find((vm) => vm.name === pane.vm)}
              shown={shown && displayed}
              connState={connStates[pane.id]}
              multi={tab.panes.length >= 2}
              maximized={tab.maximized === pane.id}
              fullscreen={fullscreenPane === pane.id}
              netStatus={props.netStatus?.[pane.vm]}
              netProgress={props.netProgress?.[pane.vm]}
              openNetDialog={props.openNetDialog}
              onMode={(mode) => props.onMode(pane.id, mode)}
              onClose={() => props.onClosePane(tab.id, pane.id)}
              onDetach={() => props.onDetach(tab.id, pane.id)}
              onMaximize={() => props.onMaximize(tab.id, pane.id)}
              onFullscreen={() => props.onFullscreen(tab.id, pane.id)}
              onPowerChanged={props.onPowerChanged}
              onError={props.onError}
            />
          </div>
        );
      })}
    </div>
  );
}
