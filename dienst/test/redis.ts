import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { afterEach } from "vitest";

/** Whether Debian's redis-server is installed; the tests that stop Redis mid-run need their own. */
export const redisDa = spawnSync("redis-server", ["--version"]).status === 0;

/** A Redis of the test's own on a free port, which it stops and starts again; killed after the test. */
export interface EigenerRedis {
  url: string;
  starte(): Promise<void>;
  /** Ends it at once, as a crash does. */
  stoppe(): Promise<void>;
}

const laufend = new Set<ChildProcess>();
afterEach(() => {
  for (const kind of laufend) kind.kill("SIGKILL");
  laufend.clear();
});

async function freierPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((fertig) => server.listen(0, "127.0.0.1", fertig));
  const { port } = server.address() as { port: number };
  await new Promise((fertig) => server.close(fertig));
  return port;
}

export async function eigenerRedis(): Promise<EigenerRedis> {
  const port = await freierPort();
  let kind: ChildProcess | undefined;
  return {
    url: `redis://127.0.0.1:${port}`,
    async starte() {
      const k = spawn(
        "redis-server",
        ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      kind = k;
      laufend.add(k);
      await new Promise<void>((fertig, fehler) => {
        let gelesen = "";
        k.stdout?.on("data", (teil: Buffer) => {
          gelesen += teil.toString();
          if (gelesen.includes("Ready to accept connections")) fertig();
        });
        k.once("exit", (code) => fehler(new Error(`redis-server endete (${code}): ${gelesen}`)));
      });
      k.stdout?.resume();
    },
    async stoppe() {
      const k = kind;
      if (!k) return;
      kind = undefined;
      const ende = new Promise((fertig) => k.once("exit", fertig));
      k.kill("SIGKILL");
      await ende;
      laufend.delete(k);
    },
  };
}
