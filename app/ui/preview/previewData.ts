// Sample records of the preview stand-in. Every value here is made up; only their shape and the
// fact that the system check finds nothing to complain about matter.
import type {
  HostAnswer,
  LinuxImageView,
  VmEntry,
  WindowsCatalogView,
  WindowsEdition,
} from "../../shared/types.ts";

/**
 * 1,073,741,824 bytes. Multiplying keeps large sizes exact, such as 128 × GIB = 137,438,953,472,
 * where a 32-bit shift would overflow.
 */
export const GIB = 2 ** 30;

/**
 * These paths link a VM to a host card, so both sides take them from the constants. This one
 * belongs to the card with two displays, the next to the card with none, which the Windows sample
 * uses.
 */
const MONITOR_GPU = "\\\\?\\PCI#VEN_10DE&DEV_2684&SUBSYS_16F310DE&REV_A1#4&1a2b3c4d&0&0008#{064092b3-625e-43bf-9eb5-dc845897dd59}";
const FREE_GPU = "\\\\?\\PCI#VEN_8086&DEV_A780&SUBSYS_7D251462&REV_04#3&11583659&0&10#{064092b3-625e-43bf-9eb5-dc845897dd59}";

/**
 * One shared object, so hand it out as a copy. `gpus` must list the same names as `gpuList` in the
 * same order, and the values must keep the page's system check free of complaints.
 */
export const SAMPLE_HOST: HostAnswer = {
  hypervEnabled: true,
  virtualizationFirmware: true,
  osName: "Windows 11 Pro",
  edition: "Professional",
  cpuName: "AMD Ryzen 9 7950X 16-Core Processor",
  cpuVirt: true,
  cpuSlat: true,
  vmmsRunning: true,
  smartAppControl: 0,
  cpuVendor: "AuthenticAMD",
  board: "X670E AORUS MASTER",
  totalRamGB: 64,
  cpus: 32,
  hypervisorPresent: true,
  hyperv: true,
  gpuPartitionable: true,
  gpuList: [
    { path: MONITOR_GPU, name: "NVIDIA GeForce RTX 4090", displays: 2 },
    { path: FREE_GPU, name: "Intel(R) UHD Graphics 770", displays: 0 },
  ],
  gpus: ["NVIDIA GeForce RTX 4090", "Intel(R) UHD Graphics 770"],
  drives: [
    { letter: "C:", freeGB: 412, sizeGB: 1863 },
    { letter: "D:", freeGB: 1504, sizeGB: 3726 },
  ],
  admin: true,
  version: "1.4.2",
  settings: { vmRoot: "D:\\VeskMachines" },
};

/** Fields of a listed VM that the preview never varies. */
export function sampleVmEntry(fields: Pick<VmEntry, "name" | "os" | "state" | "gpu" | "gpuPath" | "processors" | "memoryMax"> & Partial<VmEntry>): VmEntry {
  // The given fields are spread last and replace the defaults: the Windows sample sets `cpuUsage`
  // to 7, the Ubuntu one keeps 0. A field passed explicitly as undefined would also replace its
  // default.
  return {
    vmId: "",
    notes: "",
    cpuUsage: 0,
    memoryAssigned: 0,
    uptime: 0,
    heartbeat: "",
    id: "",
    gpuPending: false,
    gpuDrv: "",
    enc: "",
    noenc: "",
    tune: "",
    prep: "",
    setup: false,
    ...fields,
  };
}

/**
 * Builds new records at each call, because the preview edits them in place. The pair covers a
 * running Windows VM with a card and a Linux VM that is off without one. The Windows uptime comes
 * to 7200 + 1020 + 5 = 8225 seconds.
 */
export function sampleVms(): VmEntry[] {
  return [
    sampleVmEntry({
      name: "Windows 11 Workstation",
      id: "1766700000000",
      vmId: "6f1c2a9e-3b7d-4e52-9a41-0c8d5e7f2b13",
      os: "windows",
      state: "Running",
      heartbeat: "OkApplicationsUnknown",
      gpu: true,
      gpuPath: FREE_GPU,
      processors: 8,
      memoryAssigned: 16 * GIB,
      memoryMax: 16 * GIB,
      cpuUsage: 7,
      uptime: 2 * 3600 + 17 * 60 + 5,
    }),
    sampleVmEntry({
      name: "Ubuntu Dev",
      id: "1766700500000",
      vmId: "b2e4d6f8-1a3c-4e5f-8a7b-9c0d1e2f3a4b",
      os: "linux",
      state: "Off",
      gpu: false,
      gpuPath: "",
      processors: 4,
      memoryMax: 8 * GIB,
    }),
  ];
}

/** Disk size a sample VM reports until a configuration sets one. */
export const SAMPLE_DISK_BYTES = 128 * GIB;
/**
 * Smaller than the disk size above, as for a disk file that has not grown to its full size.
 */
export const SAMPLE_DISK_FILE_BYTES = 37 * GIB;
/**
 * Equals the free space of drive D: in `SAMPLE_HOST`, which holds the VM folder; change both
 * together.
 */
export const SAMPLE_DRIVE_FREE_BYTES = 1504 * GIB;
/**
 * Stays below the 64 GB of total memory in `SAMPLE_HOST`.
 */
export const SAMPLE_AVAIL_RAM_BYTES = 38 * GIB;

export const SAMPLE_RECOVERY_KEY = "318462-095711-604208-457369-220781-538604-671153-129470";
export const SAMPLE_SIGN_IN_USER = "vesk";
/**
 * Must lie strictly between 0 and 100, because it is answered together with an in-progress status.
 * It does not advance over time.
 */
export const SAMPLE_ENCRYPTION_PERCENT = 42;
export const SAMPLE_VOLUME = 80;

/**
 * The two image paths must differ and end in ".iso", so that a pick shows which system it was made
 * for.
 */
export const SAMPLE_WINDOWS_IMAGE = "C:\\Users\\vesk\\Downloads\\Win11_24H2_English_x64.iso";
export const SAMPLE_LINUX_IMAGE = "C:\\Users\\vesk\\Downloads\\ubuntu-24.04.2-desktop-amd64.iso";
/**
 * The same folder as `vmRoot` in `SAMPLE_HOST`.
 */
export const SAMPLE_FOLDER = "D:\\VeskMachines";

/**
 * `key` forms the second half of the catalogue's size keys, so the cached entry below has to use
 * the same spelling.
 */
const EDITIONS: WindowsEdition[] = [
  { key: "Professional", name: "Pro", label: "Pro" },
  { key: "Core", name: "Home", label: "Home" },
  { key: "Education", name: "Education", label: "Education" },
  { key: "ProfessionalWorkstation", name: "Pro for Workstations", label: "Pro for Workstations" },
  { key: "Enterprise", name: "Enterprise", label: "Enterprise" },
];

const CATALOG_LANGUAGES = [
  { code: "en-us", name: "English (United States)" },
  { code: "de-de", name: "Deutsch" },
  { code: "fr-fr", name: "Français" },
];

/**
 * About 5.40 GiB, which agrees with the total shown in the Windows download steps.
 */
const WINDOWS_IMAGE_BYTES = 5_798_129_664;

/**
 * Pairs three languages with five editions into 15 keys such as "de-de|Core", all with one size.
 * Languages and editions are copied, so a caller's change does not reach the constants. The cached
 * key must be one of the size keys.
 */
export function sampleWindowsCatalog(): WindowsCatalogView {
  const sizes: Record<string, number> = {};
  for (const language of CATALOG_LANGUAGES) {
    for (const edition of EDITIONS) sizes[`${language.code}|${edition.key}`] = WINDOWS_IMAGE_BYTES;
  }
  return {
    version: "26100.4349",
    languages: CATALOG_LANGUAGES.map((language) => ({ ...language })),
    editions: EDITIONS.map((edition) => ({ ...edition })),
    cached: { "en-us|Professional": true },
    sizes,
  };
}

/**
 * Returns new records at each call, so they need no copying. The first entry alone is cached and a
 * "vhdx"; the others are installer images. The Ubuntu Desktop size is about 5.91 GiB, the total
 * shown in the Linux download steps.
 */
export function sampleLinuxCatalog(): LinuxImageView[] {
  return [
    { id: "ubuntu-hyperv", distro: "Ubuntu", name: "Ubuntu 24.04 LTS", version: "24.04", kind: "vhdx", descKey: "hyperv", file: "ubuntu-24.04-hyperv.zip", size: 2_147_483_648, secureBoot: true, cached: true },
    { id: "ubuntu-desktop", distro: "Ubuntu", name: "Ubuntu 24.04.2 Desktop", version: "24.04.2", kind: "iso", descKey: "installer", file: "ubuntu-24.04.2-desktop-amd64.iso", size: 6_343_082_496, secureBoot: true, cached: false },
    { id: "mint-cinnamon", distro: "Linux Mint", name: "Linux Mint 22.1 Cinnamon", version: "22.1", kind: "iso", descKey: "mint", file: "linuxmint-22.1-cinnamon-64bit.iso", size: 2_980_511_744, secureBoot: true, cached: false },
    { id: "fedora-workstation", distro: "Fedora", name: "Fedora Workstation 42", version: "42", kind: "iso", descKey: "fedora", file: "Fedora-Workstation-Live-42-1.1.x86_64.iso", size: 2_398_748_672, secureBoot: true, cached: false },
    { id: "debian-netinst", distro: "Debian", name: "Debian 12 netinst", version: "12.11", kind: "iso", descKey: "debian", file: "debian-12.11.0-amd64-netinst.iso", size: 663_748_608, secureBoot: true, cached: false },
  ];
}

/**
 * One progress message of a simulated run. Within a run, progress must not fall, and a creation
 * must stay at 95 or below because 100 belongs to "done". A creation step without a detail reaches
 * the page as null.
 */
export interface SampleStep {
  step: string;
  progress: number;
  detail?: string;
}

/** What a simulated creation reports, 900 ms apart, per system. */
export const CREATION_STEPS: Readonly<Record<"windows" | "linux", readonly SampleStep[]>> = {
  windows: [
    { step: "resolve", progress: 3 },
    { step: "download", progress: 20, detail: "1.25 GB / 5.40 GB · 11.8 MB/s" },
    { step: "download", progress: 45, detail: "3.90 GB / 5.40 GB · 12.4 MB/s" },
    { step: "verify", progress: 55 },
    { step: "read-image", progress: 60 },
    { step: "apply-image", progress: 80 },
    { step: "bootloader", progress: 90 },
    { step: "create-vm", progress: 95 },
  ],
  linux: [
    { step: "resolve", progress: 5 },
    { step: "download", progress: 40, detail: "1.10 GB / 5.91 GB · 24.6 MB/s" },
    { step: "verify", progress: 70 },
    { step: "create-disk", progress: 85 },
    { step: "attach-iso", progress: 95 },
  ],
};

/** What a simulated configuration reports, 700 ms apart. */
export const CONFIG_STEPS: readonly SampleStep[] = [
  { step: "shutdown", progress: 10 },
  { step: "memory", progress: 40 },
  { step: "partition", progress: 70 },
  { step: "start", progress: 90 },
];
