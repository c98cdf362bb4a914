// Runs before the page, isolated from it: publishes `vesk` and nothing else of the core.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { buildBridgeObject } from "../../../shared/bridge.ts";

contextBridge.exposeInMainWorld(
  "vesk",
  buildBridgeObject(
    (member, args) => ipcRenderer.invoke(member, ...args),
    (event, deliver) => {
      const listener = (_event: IpcRendererEvent, payload: unknown) => deliver(payload);
      ipcRenderer.on(event, listener);
      return () => void ipcRenderer.removeListener(event, listener);
    },
  ),
);
