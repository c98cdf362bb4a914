// The eco body of a pane: one picture a second instead of a console connection.
import { useEffect, useRef, useState } from "react";
import { bridge } from "../bridge.ts";
import { useI18n } from "../i18n.tsx";
import { drawThumbnail } from "../overview/thumbnail.ts";
import { ECO_MS, ecoSize } from "./paneState.ts";

/** Give each VM its own preview (a `key` of the VM name): a picture never lands on another VM's canvas. */
export function EcoPreview({ vmName }: { vmName: string }) {
  const { t } = useI18n();
  const area = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState(false);

  useEffect(() => {
    let alive = true;
    let unanswered = false;
    const tick = () => {
      if (unanswered) return;
      unanswered = true;
      const { width, height } = ecoSize(area.current?.clientWidth ?? 0, window.devicePixelRatio || 1);
      bridge
        .thumbnail(vmName, width, height)
        .then(
          (image) => {
            if (!alive || image === null || canvas.current === null) return;
            drawThumbnail(canvas.current, image.data, image.width, image.height);
            setDrawn(true);
          },
          // A failed picture leaves the last one standing.
          () => {},
        )
        .finally(() => {
          unanswered = false;
        });
    };
    tick();
    const timer = setInterval(tick, ECO_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [vmName]);

  return (
    <div className="eco" ref={area}>
      <canvas ref={canvas} className={drawn ? "eco-canvas is-drawn" : "eco-canvas"} />
      {!drawn && <div className="eco-loading">{t("pane.previewLoading")}</div>}
      <span className="eco-badge">{t("pane.ecoBadge")}</span>
    </div>
  );
}
