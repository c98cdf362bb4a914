// Records that cross the bridge. Records whose serving module has not landed yet are kept
// open (`OpenRecord`) and get their fields when that module arrives.

export type OpenRecord = Record<string, unknown>;

export type OsKind = "windows" | "linux";

export interface GpuInfo {
  path: string;
  name: string;
  displays: number;
}

export interface DriveInfo {
  letter: string;
  freeGB: number;
  sizeGB: number;
}

export interface HostInfo {
  hypervEnabled: boolean;
  virtualizationFirmware: boolean;
  osName: string;
  edition: string;
  cpuName: string;
  cpuVirt: boolean;
  cpuSlat: boolean;
  vmmsRunning: boolean;
  smartAppControl: number;
  cpuVendor: string;
  board: string;
  totalRamGB: number;
  cpus: number;
  hypervisorPresent: boolean;
  hyperv: boolean;
  gpuPartitionable: boolean;
  gpuList: GpuInfo[];
  gpus: string[];
  drives: DriveInfo[];
  admin: boolean;
}

/** The only settings the page ever receives; a member is present only when stored. */
export interface PageSettings {
  vmRoot?: string;
  lastImage_windows?: string;
  lastImage_linux?: string;
  windowsLanguage?: string;
  windowsEdition?: string;
}

export interface HostAnswer extends HostInfo {
  version: string;
  settings: PageSettings;
}

export interface VmEntry {
  name: string;
  gpuPath: string;
  vmId: string;
  state: string;
  notes: string;
  cpuUsage: number;
  processors: number;
  memoryAssigned: number;
  memoryMax: number;
  uptime: number;
  heartbeat: string;
  id?: string;
  os: string;
  gpu: boolean;
  gpuPending: boolean;
  gpuDrv: string;
  enc: string;
  noenc: string;
  tune: string;
  prep: string;
  setup: boolean;
  /** Only in the bridge's answer. */
  gpuOutdated?: boolean;
}

export type DefenderState = "on" | "off" | "unavailable";

export interface RelaunchResult {
  ok: boolean;
  error?: string;
}

export interface EnableHyperVResult {
  restartNeeded: boolean;
}

export interface ThumbnailImage {
  width: number;
  height: number;
  data: string;
}

export interface ScriptProgress {
  step: string;
  progress?: number;
  detail?: string;
  [field: string]: unknown;
}

export interface ConfigProgress {
  name: string;
  step: string | null;
  [field: string]: unknown;
}

export type JobStatus = "running" | "done" | "error";

export interface Job {
  /** Handed to the creation script, which stores it as the new VM's `id` tag. */
  id: string;
  name: string;
  os: string;
  gpu: boolean;
  memoryGB: number;
  cpus: number;
  status: JobStatus;
  /** The page shows the message `step.<step>`. */
  step: string;
  progress: number;
  detail: string | null;
  error: string | null;
  downloaded: boolean;
  startedAt: number;
  /** The last lines of the job's log, oldest first. */
  logTail: string[];
}

export type UpdateStatus =
  | "idle"
  | "checking"
  | "current"
  | "downloading"
  | "ready"
  | "installing"
  | "error"
  | "unsupported";

export interface UpdateState {
  status: UpdateStatus;
  /** Null after a check that found none. */
  version?: string | null;
  percent?: number;
  /** Null again once a new check starts. */
  error?: string | null;
  installWhenReady?: boolean;
}

export interface PaneRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ViewerOpenRequest {
  paneId: string;
  vmName: string;
  rect: PaneRect;
  visible: boolean;
}

/** The session a VM's live panes run with. */
export interface PaneSession {
  /** The enhanced session: a Windows VM whose unlock setup is recorded. */
  enhanced: boolean;
  audio: boolean;
  /** "dynamic" or a size such as "1920x1080". */
  res: string;
}

export interface FullscreenLabels {
  title?: string;
  exit?: string;
  hint?: string;
}

export interface FullscreenRequest {
  paneId: string;
  action: string;
}

export interface GpuSyncResult {
  busy?: boolean;
  failed?: string[];
}

export interface VmConfig {
  cpus: number;
  /** With dynamic memory its maximum, else the startup memory. */
  memoryBytes: number;
  dynamicMemory: boolean;
  /** Virtual size of the first disk; 0 without a disk. */
  diskBytes: number;
  diskFileBytes: number;
  availRamBytes: number;
  /** Free space of the host drive holding the disk file; 0 without a disk. */
  driveFreeBytes: number;
  /** The first disk drive points to a checkpoint's differencing disk. */
  checkpoint: boolean;
  vbsOff: boolean;
  nested: boolean;
}

/** What the page changes; a missing key or 0 leaves that value as it is. */
export interface VmConfigChanges {
  memoryGB?: number;
  cpus?: number;
  diskGB?: number;
  vbsOff?: boolean;
  nested?: boolean;
  gpuPath?: string;
}

export interface ConfigureResult {
  guestExtend?: true;
}

export type CreateVmRequest = OpenRecord;
/** BitLocker on drive C: of a VM as the core sees it. */
export interface EncryptionState {
  /** A password lock is stored for the VM. */
  hasPassword?: boolean;
  /** Created with encryption, and BitLocker is not on yet. */
  wanted?: boolean;
  /** "unknown": the helper is missing, too old or has no administrator task, so nothing was asked. */
  state: "unsupported" | "stopped" | "unknown" | "known";
  /** Only with "known": the status text from the VM, such as "FullyEncrypted". */
  status?: string;
  /** Only with "known": the encryption percentage. */
  percent?: number;
}

export interface EncryptionChange {
  on?: boolean;
  /** The new password when switching on, the current one when switching off. */
  password?: string;
}

export interface AutologonQuery {
  /** Ask the VM although asking may raise the consent prompt there. */
  check?: boolean;
}

export interface AutologonState {
  /** "signedOut": no helper connected; "helper": it is too old; "unknown": not asked, it would raise the consent prompt. */
  state: "unsupported" | "stopped" | "signedOut" | "helper" | "unknown" | "known";
  /** With "unknown" and "known". */
  user?: string;
  /** Only with "known": automatic sign-in is set up. */
  on?: boolean;
}

export interface AutologonChange {
  on?: boolean;
  /** The signed-in user's Windows password, only with `on`. */
  password?: string;
}

/** Pushed once when a VM created with encryption has switched BitLocker on. */
export interface RecoveryKeyInfo {
  vm: string;
  /** Empty when the VM gave none. */
  key: string;
}
export type PublicNetConfig = OpenRecord;
export type NetApplyRequest = OpenRecord;
export type NetMenuPick = OpenRecord;
export type PickedVpnFile = OpenRecord;
export type NetStatus = OpenRecord;
export type NetProgress = OpenRecord;
/**
 * The in-guest helper of a VM is missing, or (`update`) connected but too old for the feature
 * asked. Still open while start-up's live sessions push an older shape.
 */
export interface ClipMissingInfo {
  /** The VM name. */
  vm?: string;
  update?: boolean;
  [field: string]: unknown;
}
export type LiveState = OpenRecord;
export type LiveSettingsPatch = OpenRecord;
export type PaneStateEvent = OpenRecord;

export interface CatalogLanguage {
  code: string;
  name: string;
}

export interface WindowsEdition {
  /** The catalogue's edition key. */
  key: string;
  /** The image inside the ESD is "Windows 11 <name>". */
  name: string;
  label: string;
}

export interface WindowsCatalogView {
  version: string;
  languages: CatalogLanguage[];
  editions: WindowsEdition[];
  /** Keyed `<languageCode>|<edition>`. */
  cached: Record<string, true>;
  sizes: Record<string, number>;
}

export type LinuxDescKey = "hyperv" | "installer" | "mint" | "fedora" | "debian";

/** One Linux offer as the page sees it (without its address and digest). */
export interface LinuxImageView {
  id: string;
  distro: "Ubuntu" | "Linux Mint" | "Fedora" | "Debian";
  name: string;
  version: string;
  /** `vhdx`: a ready disk inside a gallery archive; `iso`: an installer. */
  kind: "vhdx" | "iso";
  /** The description is the message `distro.<descKey>`. */
  descKey: LinuxDescKey;
  /** File name in the cache. */
  file: string;
  size: number;
  secureBoot: boolean;
  cached: boolean;
}

export type VpnKind = "wireguard" | "openvpn";

/** A VPN profile of the library as the page and the network menu see it. */
export interface PublicProfile {
  id: string;
  kind: VpnKind;
  /** The imported file's name. */
  name: string;
  label: string;
  provider: "proton" | "custom";
  /** Two lower-case letters, or empty. */
  country: string;
}

/** The sign-in an OpenVPN file needs, as the page sends it, in clear. */
export interface VpnCredentials {
  user: string;
  pass: string;
}

/** What the network menu answers; only the fields of the chosen entry are present. */
export type NetMenuChoice = {
  mode?: "off" | "tor" | "wireguard" | "openvpn" | "proxy";
  /** With `tor`: the exit country, empty for automatic. */
  country?: string;
  profileId?: string;
  /** Import a new file of that mode first. */
  addFile?: boolean;
  /** With `proxy`: show the proxy dialog rather than use the stored proxy. */
  edit?: boolean;
  removeProfile?: string;
  /** With `removeProfile`: its label, for the confirmation. */
  label?: string;
};

/** A VPN file chosen in the open dialog. */
export type VpnFileChoice = {
  file: string;
  name: string;
  /** An OpenVPN file that asks for a user name and password it does not name. */
  needsAuth: boolean;
};
