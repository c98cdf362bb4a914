// One page-wide store of every VM's live-session state, so all panes of a VM agree. It follows
// the core's pushes for the page's life; answers of `liveSet` go in at once.
import { useSyncExternalStore } from "react";
import type { VeskApi } from "../../shared/bridge.ts";
import type { LiveSettingsPatch, LiveState } from "../../shared/types.ts";

type LiveMap = Readonly<Record<string, LiveState>>;
type LiveBridge = Partial<Pick<VeskApi, "liveState" | "onLiveState">> & Pick<VeskApi, "liveSet">;

export interface LiveStore {
  publish(map: LiveMap | null | undefined): void;
  /** Once per store: the first answer and the pushes after it. */
  startSync(): void;
  get(name: string): LiveState | undefined;
  subscribe(listener: () => void): () => void;
  apply(name: string, patch: LiveSettingsPatch): Promise<void>;
}

export function createLiveStore(api: LiveBridge): LiveStore {
  let states: LiveMap = {};
  let started = false;
  const followers = new Set<() => void>();

  const publish = (map: LiveMap | null | undefined) => {
    states = map && typeof map === "object" ? map : {};
    for (const follower of [...followers]) follower();
  };

  return {
    publish,
    startSync() {
      if (started) return;
      started = true;
      // The first answer may fail: the pushes bring the state soon enough.
      if (typeof api.liveState === "function") void api.liveState().then(publish, () => {});
      if (typeof api.onLiveState === "function") api.onLiveState(publish);
    },
    get: (name) => (Object.hasOwn(states, name) ? states[name] : undefined),
    subscribe(listener) {
      followers.add(listener);
      return () => followers.delete(listener);
    },
    async apply(name, patch) {
      const answer = await api.liveSet(name, patch);
      if (answer && typeof answer === "object" && Object.keys(answer).length > 0) publish({ ...states, [name]: answer });
    },
  };
}

/** Starts the sync and follows one VM's entry while the caller lives. */
export function useLiveState(store: LiveStore, name: string): LiveState | undefined {
  store.startSync();
  const snapshot = () => store.get(name);
  return useSyncExternalStore(store.subscribe, snapshot, snapshot);
}
