// The installation catalogue: Windows images from the media catalogue, Linux systems from their publishers.
export type { CatalogLanguage, LinuxImageView, WindowsCatalogView, WindowsEdition } from "../../shared/types.ts";
export { catalogConfig } from "./catalog/sources.ts";
export { WINDOWS_EDITIONS, windowsForUi, windowsImage, type ResolvedWindowsImage } from "./catalog/windows.ts";
export { linuxForUi, linuxItem, type LinuxImage, type ResolvedLinuxImage } from "./catalog/linux.ts";
