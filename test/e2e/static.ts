// The built page served as plain files, with no bridge: how the page looks outside the application.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { serveStatic } from "../../app/core/platform/web/static.ts";

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

export async function serveFolder(folder: string): Promise<StaticSite> {
  const server = createServer((req, res) => {
    serveStatic(req, res, { folder }).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
