// The choice of graphics card for a GPU partition; only where the host has more than one.
import { useId } from "react";
import type { HostInfo } from "../shared/types.ts";
import { GpuIcon } from "./icons.tsx";
import { findGpu } from "./overview/cardState.ts";
import type { Vars } from "./translate.ts";

type Translate = (key: string, vars?: Vars) => string;

export interface GpuCardOption {
  value: string;
  label: string;
}

/**
 * Empty with fewer than two partitionable cards: then there is nothing to choose. The card the
 * value names is found ignoring letter case (Windows writes device paths either way) and keeps
 * the value as written, so choosing it again changes nothing; a value no card has is offered
 * first as what it is, so that no other card looks chosen.
 */
export function gpuCardOptions(host: Pick<HostInfo, "gpuList">, allowAuto: boolean, t: Translate, value = ""): GpuCardOption[] {
  const gpus = host.gpuList ?? [];
  if (gpus.length < 2) return [];
  const chosen = findGpu(host, value);
  const cards = gpus.map((gpu) => ({
    value: gpu === chosen ? value : gpu.path,
    label: t(gpu.displays > 0 ? "wizard.gpuCardDisplays" : "wizard.gpuCardFree", { name: gpu.name }),
  }));
  const missing = value !== "" && chosen === undefined ? [{ value, label: t("err.gpuMissing") }] : [];
  const automatic = allowAuto ? [{ value: "", label: t("wizard.gpuCardAuto") }] : [];
  return [...missing, ...automatic, ...cards];
}

export interface GpuCardSelectProps {
  host: Pick<HostInfo, "gpuList">;
  /** A GPU path, or empty for the automatic choice. */
  value: string;
  onChange: (path: string) => void;
  t: Translate;
  allowAuto: boolean;
}

export function GpuCardSelect({ host, value, onChange, t, allowAuto }: GpuCardSelectProps) {
  const id = useId();
  const options = gpuCardOptions(host, allowAuto, t, value);
  if (options.length === 0) return null;
  return (
    <div className="gpu-card-field">
      <label className="gpu-card-label" htmlFor={id}>
        <GpuIcon />
        {t("wizard.gpuCard")}
      </label>
      <select id={id} className="gpu-card-select" value={value} onChange={(event) => onChange(event.target.value)}>
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
      <div className="gpu-card-hint">{t("wizard.gpuCardHint")}</div>
    </div>
  );
}
