// The state of one in-guest section: loaded when it is made and again whenever the VM's name
// or state changes, with one action at a time for the section's whole life.
import { useEffect, useRef, useState } from "react";
import { createSectionController, type SectionController, type SectionReport } from "./guestSections.ts";

export interface GuestSection<S> extends SectionController {
  state: S | null;
  busy: boolean;
  error: string | null;
}

interface SectionView<S> {
  state: S | null;
  busy: boolean;
  error: string | null;
}

export function useGuestSection<S>(ask: (name: string, check: boolean) => Promise<S>, name: string, vmState: string): GuestSection<S> {
  const [view, setView] = useState<SectionView<S>>({ state: null, busy: false, error: null });
  // The controller outlives a change of the VM's state, so a running action still ends its mark.
  const latestName = useRef(name);
  latestName.current = name;
  const [controller] = useState(() =>
    createSectionController(
      (check) => ask(latestName.current, check),
      (change: SectionReport<S>) => setView((now) => ({ ...now, ...change })),
    ),
  );
  useEffect(() => controller.stop, [controller]);
  useEffect(() => void controller.load(), [controller, name, vmState]);
  return { ...view, ...(controller satisfies SectionController) };
}
