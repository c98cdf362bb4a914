// The page's own icon set: line drawings on a 24 by 24 grid in the current text colour.
import type { ReactNode } from "react";

/**
 * Common frame for the line drawings. Shapes inside inherit no fill and a 2 unit stroke in the
 * text colour, so a shape that wants something else has to set it itself. The 24 unit grid is
 * drawn 18 pixels wide, which makes that stroke 1.5 pixels. The drawing is hidden from screen
 * readers, so the control around it has to carry the label.
 */
function LineIcon({ children }: { children: ReactNode }) {
  return (
    <svg
      className="icon"
      width={18}
      height={18}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export interface SystemIconProps {
  size?: number;
}

/**
 * Four filled squares need no stroke, hence an svg of its own instead of LineIcon. The second
 * column starts at 12.6, which is 3 + 8.4 plus a gap of 1.2, and ends at 21, leaving the same
 * margin of 3 as on the left.
 */
export function WindowsIcon({ size = 22 }: SystemIconProps) {
  return (
    <svg className="icon" width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <rect x="3" y="3" width="8.4" height="8.4" rx="0.8" />
      <rect x="12.6" y="3" width="8.4" height="8.4" rx="0.8" />
      <rect x="3" y="12.6" width="8.4" height="8.4" rx="0.8" />
      <rect x="12.6" y="12.6" width="8.4" height="8.4" rx="0.8" />
    </svg>
  );
}

/**
 * The three dots sit on the ring, a third of a turn apart: its centre is (12, 12.5) and its radius
 * 7, so the top dot is at 12.5 - 7 = 5.5 and the lower two at 12.5 + 3.5 = 16, about 6.06 to
 * either side of 12. The ring needs its explicit fill of none, since svg shapes are black inside
 * by default.
 */
export function LinuxIcon({ size = 22 }: SystemIconProps) {
  return (
    <svg className="icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12.5" r="7" fill="none" stroke="currentColor" strokeWidth={2} />
      <g fill="currentColor">
        <circle cx="12" cy="5.5" r="2.8" />
        <circle cx="5.94" cy="16" r="2.8" />
        <circle cx="18.06" cy="16" r="2.8" />
      </g>
    </svg>
  );
}

/**
 * Only the exact string "linux" gets the Linux drawing; every other value falls to the Windows
 * one. A size left out is passed on as undefined, which still brings in the default of 22.
 */
export function OsIcon({ os, size }: { os: string } & SystemIconProps) {
  return os === "linux" ? <LinuxIcon size={size} /> : <WindowsIcon size={size} />;
}

export const PlusIcon = () => (
  <LineIcon>
    <path d="M12 5v14M5 12h14" />
  </LineIcon>
);

export const PlayIcon = () => (
  <LineIcon>
    <path d="M7.5 5v14l11-7z" fill="currentColor" />
  </LineIcon>
);

export const StopIcon = () => (
  <LineIcon>
    <rect x="6" y="6" width="12" height="12" rx="2.5" fill="currentColor" />
  </LineIcon>
);

/**
 * The outline is symmetric about (12, 12): each x has a partner at 24 - x, such as 10.64 and
 * 13.36. A change to one of the eight teeth has to be repeated on the others.
 */
export const GearIcon = () => (
  <LineIcon>
    <path d="M10.26 5.01 10.64 2.3 13.36 2.3 13.74 5.01 15.71 5.83 17.9 4.17 19.83 6.1 18.17 8.29 18.99 10.26 21.7 10.64 21.7 13.36 18.99 13.74 18.17 15.71 19.83 17.9 17.9 19.83 15.71 18.17 13.74 18.99 13.36 21.7 10.64 21.7 10.26 18.99 8.29 18.17 6.1 19.83 4.17 17.9 5.83 15.71 5.01 13.74 2.3 13.36 2.3 10.64 5.01 10.26 5.83 8.29 4.17 6.1 6.1 4.17 8.29 5.83Z" />
    <circle cx="12" cy="12" r="3" />
  </LineIcon>
);

/**
 * Without stroke="none" the inherited outline would grow each dot from a radius of 1.8 to 2.8.
 */
export const MoreIcon = () => (
  <LineIcon>
    <g fill="currentColor" stroke="none">
      <circle cx="12" cy="5" r="1.8" />
      <circle cx="12" cy="12" r="1.8" />
      <circle cx="12" cy="19" r="1.8" />
    </g>
  </LineIcon>
);

export const CloseIcon = () => (
  <LineIcon>
    <path d="M6 6l12 12M18 6 6 18" />
  </LineIcon>
);

export const CpuIcon = () => (
  <LineIcon>
    <rect x="6" y="6" width="12" height="12" rx="2" />
    <rect x="9.5" y="9.5" width="5" height="5" rx="0.5" />
    <path d="M9.5 2.5V6M14.5 2.5V6M9.5 18v3.5M14.5 18v3.5M2.5 9.5H6M2.5 14.5H6M18 9.5h3.5M18 14.5h3.5" />
  </LineIcon>
);

export const RamIcon = () => (
  <LineIcon>
    <path d="M3 6h18a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1z" />
    <path d="M6 9.5v3M10 9.5v3M14 9.5v3M18 9.5v3" />
    <path d="M5 16v3M8.5 16v3M15.5 16v3M19 16v3" />
  </LineIcon>
);

export const GpuIcon = () => (
  <LineIcon>
    <path d="M2 4h2v16" />
    <rect x="4" y="6" width="18" height="11" rx="2" />
    <circle cx="11" cy="11.5" r="3" />
    <path d="M17 9.5v4M7 17v3h8v-3" />
  </LineIcon>
);

/**
 * The top rim is a whole ellipse, the two lower ones only their front halves. Their curves use the
 * ellipse's radii 8 and 3, so the rims stay parallel; the middle one at 12 lies halfway between
 * 5.5 and 18.5.
 */
export const DiskIcon = () => (
  <LineIcon>
    <ellipse cx="12" cy="5.5" rx="8" ry="3" />
    <path d="M4 5.5v13c0 1.66 3.58 3 8 3s8-1.34 8-3v-13" />
    <path d="M4 12c0 1.66 3.58 3 8 3s8-1.34 8-3" />
  </LineIcon>
);

export const FolderIcon = () => (
  <LineIcon>
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2.5h8a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
  </LineIcon>
);

export const BoltIcon = () => (
  <LineIcon>
    <path d="M13 2 4 14h7l-1 8 9-12h-7z" />
  </LineIcon>
);

export const HypervisorIcon = () => (
  <LineIcon>
    <rect x="3" y="3" width="18" height="18" rx="3" />
    <rect x="8.5" y="8.5" width="7" height="7" rx="1.5" />
  </LineIcon>
);

export const ShieldIcon = () => (
  <LineIcon>
    <path d="M12 2.5 20 5.5v6c0 5-3.4 8.6-8 10-4.6-1.4-8-5-8-10v-6z" />
  </LineIcon>
);

export const HomeIcon = () => (
  <LineIcon>
    <path d="M3 10.5 12 3l9 7.5" />
    <path d="M5 9v10a1 1 0 0 0 1 1h4v-6h4v6h4a1 1 0 0 0 1-1V9" />
  </LineIcon>
);

export const GridIcon = () => (
  <LineIcon>
    <rect x="3.5" y="3.5" width="7" height="7" rx="1.5" />
    <rect x="13.5" y="3.5" width="7" height="7" rx="1.5" />
    <rect x="3.5" y="13.5" width="7" height="7" rx="1.5" />
    <rect x="13.5" y="13.5" width="7" height="7" rx="1.5" />
  </LineIcon>
);

export const OpenTabIcon = () => (
  <LineIcon>
    <path d="M20 13.5V18a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h4.5" />
    <path d="M15 4h5v5M20 4l-8.5 8.5" />
  </LineIcon>
);

/**
 * Corner angles point outward here and inward in RestoreIcon, on the same 3.5 to 20.5 square, so
 * the two can swap in one button without a jump.
 */
export const MaximizeIcon = () => (
  <LineIcon>
    <path d="M3.5 8.5v-5h5M15.5 3.5h5v5M20.5 15.5v5h-5M8.5 20.5h-5v-5" />
  </LineIcon>
);

export const RestoreIcon = () => (
  <LineIcon>
    <path d="M8.5 3.5v5h-5M20.5 8.5h-5v-5M15.5 20.5v-5h5M3.5 15.5h5v5" />
  </LineIcon>
);

export const FullscreenIcon = () => (
  <LineIcon>
    <rect x="2" y="3" width="20" height="14" rx="2" />
    <path d="M8 21h8M12 17v4" />
    <path d="M6 9V7h2M16 7h2v2M18 11v2h-2M8 13H6v-2" />
  </LineIcon>
);

/**
 * The rear square is an open path that ends at (15, 9) and (9, 15), where the front one begins.
 * Nothing is filled, so a closed square would show through.
 */
export const DetachIcon = () => (
  <LineIcon>
    <rect x="9" y="9" width="12" height="12" rx="2" />
    <path d="M15 9V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h4" />
  </LineIcon>
);

export const HiddenIcon = () => (
  <LineIcon>
    <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
    <circle cx="12" cy="12" r="3" />
    <path d="M4 3l16 18" />
  </LineIcon>
);

export const EcoIcon = () => (
  <LineIcon>
    <path d="M6.5 17.5C4 12 7 4.5 20 4c.5 12-7.5 16.5-13.5 13.5z" />
    <path d="M4 20c3-5 6-8.5 10-11" />
  </LineIcon>
);

/**
 * A corner radius of 6 is half the width of 12, which turns both ends into half circles.
 */
export const MouseIcon = () => (
  <LineIcon>
    <rect x="6" y="3" width="12" height="18" rx="6" />
    <path d="M12 7v4" />
  </LineIcon>
);

/**
 * Shared by SoundIcon and MuteIcon, so that only the marks to the right of the speaker change
 * between them.
 */
const SPEAKER = "M4 9.5v5h3.5L12 18.5v-13L7.5 9.5z";

export const SoundIcon = () => (
  <LineIcon>
    <path d={SPEAKER} />
    <path d="M15.5 9.5a3.5 3.5 0 0 1 0 5M18 7a7 7 0 0 1 0 10" />
  </LineIcon>
);

export const MuteIcon = () => (
  <LineIcon>
    <path d={SPEAKER} />
    <path d="M16 9.5l5 5M21 9.5l-5 5" />
  </LineIcon>
);

export const LockIcon = () => (
  <LineIcon>
    <rect x="4.5" y="10.5" width="15" height="10.5" rx="2" />
    <path d="M8 10.5V7a4 4 0 0 1 8 0v3.5M12 14.5v2.5" />
  </LineIcon>
);

/**
 * The shoulder line stops at (12, 14.7) to leave room for the key, whose ring starts at x = 13.5.
 */
export const AutologonIcon = () => (
  <LineIcon>
    <circle cx="9" cy="7.5" r="3.5" />
    <path d="M3 20c0-3.6 2.7-6 6-6 1.1 0 2.1.25 3 .7" />
    <circle cx="16" cy="14" r="2.5" />
    <path d="M17.8 15.8 21.5 19.5M19.8 17.8l-1.4 1.4" />
  </LineIcon>
);
