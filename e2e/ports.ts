import { createServer } from "node:net";

/** A loopback port free at the moment of asking, for a stand-in started in a process of its own. */
export const freePort = () =>
  new Promise<number>((done, fail) => {
    const srv = createServer();
    srv.once("error", fail);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => done(port));
    });
  });
