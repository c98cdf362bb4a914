// The bridge object `vesk`: one table, in bridge order. The Electron preload, the web carrier's
// page script, the core's handler registration and the page's type are all built from it.
import type * as T from "./types.ts";

/**
 * At run time a spec holds nothing but its kind. The argument and answer types live in the
 * optional phantom member, which gives the infer clauses below something to read.
 */
export interface CallSpec<Args extends unknown[], Answer> {
  kind: "call";
  /** Phantom: carries the types only. */
  readonly __types?: (...args: Args) => Answer;
}

export interface SubscriptionSpec<Payload> {
  kind: "subscription";
  readonly __payload?: (payload: Payload) => void;
}

/**
 * Nothing is passed in that the types could be inferred from, so each table entry has to spell
 * them out.
 */
const call = <Args extends unknown[], Answer>(): CallSpec<Args, Answer> => ({ kind: "call" });
const sub = <Payload>(): SubscriptionSpec<Payload> => ({ kind: "subscription" });

/**
 * A member added here reaches the name lists, the page's type and the built object without further
 * edits, and a new call makes every CallHandlers object without a handler for it a type error. The
 * order of the keys is the order of MEMBER_NAMES.
 */
export const BRIDGE = {
  hostInfo: call<[], T.HostAnswer>(),
  getLanguage: call<[], string>(),
  setLanguage: call<[code: string], string>(),
  relaunchAdmin: call<[], T.RelaunchResult>(),
  enableHyperV: call<[], T.EnableHyperVResult>(),
  restartSystem: call<[], void>(),
  restartToBios: call<[], void>(),
  listVms: call<[], T.VmEntry[]>(),
  thumbnail: call<[name: string, width?: number, height?: number], T.ThumbnailImage | null>(),
  startVm: call<[name: string], void>(),
  stopVm: call<[name: string], void>(),
  turnOffVm: call<[name: string], void>(),
  removeVm: call<[name: string], void>(),
  syncGpu: call<[name: string], T.GpuSyncResult>(),
  gpuSync: call<[names: string[]], T.GpuSyncResult>(),
  vmEncryption: call<[name: string], T.EncryptionState>(),
  setEncryption: call<[name: string, change?: T.EncryptionChange], { recoveryKey?: string }>(),
  vmAutologon: call<[name: string, query?: T.AutologonQuery], T.AutologonState>(),
  setAutologon: call<[name: string, change?: T.AutologonChange], { user?: string }>(),
  onBitlockerKey: sub<T.RecoveryKeyInfo>(),
  setGpu: call<[name: string, on: boolean, gpuPath?: string], void>(),
  renameVm: call<[name: string, newName: string], void>(),
  vmConfig: call<[name: string], T.VmConfig>(),
  configureVm: call<[name: string, changes?: T.VmConfigChanges], T.ConfigureResult>(),
  onConfigProgress: sub<T.ConfigProgress>(),
  netGet: call<[name: string], T.PublicNetConfig>(),
  netApply: call<[name: string, request?: T.NetApplyRequest], T.PublicNetConfig>(),
  netMenu: call<[name: string, x: number, y: number], T.NetMenuPick | null>(),
  netPickFile: call<[kind: "wireguard" | "openvpn"], T.PickedVpnFile | null>(),
  netRemoveProfile: call<[profileId: string], void>(),
  onNetStatus: sub<Record<string, T.NetStatus>>(),
  onNetProgress: sub<T.NetProgress>(),
  connectVm: call<[name: string], void>(),
  createVm: call<[request: T.CreateVmRequest], T.Job>(),
  clipInstall: call<[name: string], boolean>(),
  onClipMissing: sub<T.ClipMissingInfo>(),
  liveState: call<[], Record<string, T.LiveState>>(),
  liveSet: call<[name: string, patch?: T.LiveSettingsPatch], T.LiveState>(),
  onLiveState: sub<Record<string, T.LiveState>>(),
  viewerAvailable: call<[], boolean>(),
  viewerOpen: call<[request: T.ViewerOpenRequest], boolean>(),
  viewerRect: call<[paneId: string, rect: T.PaneRect], void>(),
  viewerVisible: call<[paneId: string, visible: boolean], void>(),
  viewerFocus: call<[paneId: string], void>(),
  viewerClose: call<[paneId: string], void>(),
  viewerFullscreen: call<[paneId: string | null, on: boolean, labels?: T.FullscreenLabels], void>(),
  viewerStartMenu: call<[paneId: string], void>(),
  onFullscreenRequest: sub<T.FullscreenRequest>(),
  onWindowFullscreen: sub<false>(),
  onViewerState: sub<T.PaneStateEvent>(),
  listJobs: call<[], T.Job[]>(),
  dismissJob: call<[id: string], void>(),
  onJobUpdate: sub<T.Job>(),
  updateState: call<[], T.UpdateState>(),
  checkForUpdates: call<[], T.UpdateState>(),
  installUpdate: call<[], boolean>(),
  onUpdateState: sub<T.UpdateState>(),
  onToast: sub<string>(),
  onOpenVm: sub<string>(),
  setSettings: call<[patch: Record<string, unknown>], T.PageSettings>(),
  defenderState: call<[], T.DefenderState>(),
  setDefender: call<[on: boolean], T.DefenderState>(),
  pickImage: call<[os: string], string | null>(),
  windowsCatalog: call<[], T.WindowsCatalogView>(),
  linuxCatalog: call<[], T.LinuxImageView[]>(),
  pickFolder: call<[], string | null>(),
  openExternal: call<[url: string], void>(),
} as const;

type Table = typeof BRIDGE;
export type MemberName = keyof Table;

/**
 * Maps each call to its own name and each subscription to never, then indexes by all names; never
 * drops out of the union. So hostInfo stays and onToast disappears.
 */
export type CallName = {
  [K in MemberName]: Table[K] extends { kind: "call" } ? K : never;
}[MemberName];
export type EventName = Exclude<MemberName, CallName>;

/**
 * Reads the tuple back out of the phantom member: for renameVm it is [name: string, newName:
 * string].
 */
export type CallArgs<K extends CallName> = Table[K] extends CallSpec<infer A, infer _R> ? A : never;
export type CallAnswer<K extends CallName> = Table[K] extends CallSpec<infer _A, infer R> ? R : never;
/**
 * For onToast this is string, for onJobUpdate a Job.
 */
export type EventPayload<K extends EventName> =
  Table[K] extends SubscriptionSpec<infer P> ? P : never;

export type Remover = () => void;

/** The bridge object as the page sees it. */
export type VeskApi = {
  /**
   * A call becomes a function that returns a promise, whatever its handler does on the other side;
   * a subscription takes a callback and returns its remover.
   */
  [K in MemberName]: K extends CallName
    ? (...args: CallArgs<K>) => Promise<CallAnswer<K>>
    : K extends EventName
      ? (callback: (payload: EventPayload<K>) => void) => Remover
      : never;
};

/** The core's side: one handler per call, answering a value or a promise of it. */
export type CallHandlers = {
  /**
   * No member is optional, so the compiler reports a call that has no handler.
   */
  [K in CallName]: (...args: CallArgs<K>) => CallAnswer<K> | Promise<CallAnswer<K>>;
};

/**
 * Object.keys returns the names in the order they were written but types them as string[], hence
 * the cast.
 */
export const MEMBER_NAMES = Object.keys(BRIDGE) as MemberName[];
export const CALL_NAMES = MEMBER_NAMES.filter((m) => BRIDGE[m].kind === "call") as CallName[];
export const EVENT_NAMES = MEMBER_NAMES.filter(
  (m) => BRIDGE[m].kind === "subscription",
) as EventName[];

/**
 * Builds `vesk` over a carrier: `invoke` sends one call, `listen` hears every push of one event.
 * Shared by the Electron preload and the web carrier so both publish the same object.
 */
export function buildBridgeObject(
  invoke: (member: CallName, args: unknown[]) => Promise<unknown>,
  listen: (event: EventName, deliver: (payload: unknown) => void) => Remover,
): VeskApi {
  // Typed loosely while it is filled in a loop; the cast at the end restores the exact type, so
  // the compiler does not check the two branches against VeskApi.
  const api: Record<string, unknown> = {};
  for (const member of MEMBER_NAMES) {
    if (BRIDGE[member].kind === "call") {
      // The arguments travel as one array, exactly as given and unchecked: startVm("a") invokes
      // "startVm" with ["a"], and an omitted optional argument just makes the array shorter.
      api[member] = (...args: unknown[]) => invoke(member as CallName, args);
    } else {
      api[member] = (callback: (payload: unknown) => void) => {
        let removed = false;
        // The wrapper is a new function for each subscription, so one callback registered twice
        // gives the carrier two separate listeners. It also passes on the payload alone, whatever
        // else the carrier hands over.
        const stop = listen(member as EventName, (payload) => callback(payload));
        return () => {
          // Makes the remover harmless to call again. The flag is set before stop runs, so a
          // nested call, or one after stop has thrown, does not reach the carrier a second time.
          if (removed) return;
          removed = true;
          stop();
        };
      };
    }
  }
  // The freeze is shallow but enough here: members can be neither replaced nor added once the
  // object is published.
  return Object.freeze(api) as VeskApi;
}
