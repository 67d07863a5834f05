// Services for the relay bench, each in a process of its own (altdienst.ts): this tree's, and that of an
// earlier version from a temporary git worktree of a named commit, run with this tree's dependencies.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { Konto } from "../dienst/test/klient.ts";

export const DIESER_BAUM = fileURLToPath(new URL("..", import.meta.url));
const ALTDIENST = fileURLToPath(new URL("altdienst.ts", import.meta.url));

/** A running service with a group of accounts in one conversation. */
export interface Fassung {
  url: string;
  konten: Konto[];
  conv: string;
  ende(): Promise<void>;
}

const git = (...argumente: string[]): string =>
  execFileSync("git", ["-C", DIESER_BAUM, ...argumente], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });

/** Starts the service of the tree at `baum` with a group of `konten` accounts. */
export async function starteDienstKind(baum: string, konten: number): Promise<Fassung> {
  // Started in its tree, so that tree's own settings (tsconfig) apply to its modules.
  const kind = spawn(process.execPath, ["--import", "tsx", ALTDIENST, baum, String(konten)], {
    cwd: baum,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const ende = async (): Promise<void> => {
    kind.stdin.end();
    if (kind.exitCode === null && kind.signalCode === null)
      await new Promise((fertig) => kind.once("exit", fertig));
  };
  const zeile = (await createInterface({ input: kind.stdout })[Symbol.asyncIterator]().next()).value as
    string | undefined;
  if (zeile === undefined) {
    await ende();
    throw new Error(`Der Dienst in ${baum} ist nicht angelaufen`);
  }
  const { url, konten: angelegt, conv } = JSON.parse(zeile) as Omit<Fassung, "ende">;
  return { url, konten: angelegt, conv, ende };
}

/**
 * Starts the service of `commit` from a temporary worktree; where this tree is no git checkout holding
 * that commit, says why instead.
 */
export async function starteFassung(commit: string, konten: number): Promise<Fassung | string> {
  try {
    git("rev-parse", "--verify", "--quiet", `${commit}^{commit}`);
  } catch {
    return `Commit ${commit} ist in diesem Checkout nicht vorhanden`;
  }
  const baum = mkdtempSync(join(tmpdir(), "korvani-fassung-"));
  git("worktree", "add", "--detach", "--force", baum, commit);
  const aufraeumen = (): void => {
    try {
      git("worktree", "remove", "--force", baum);
    } catch {
      rmSync(baum, { recursive: true, force: true });
      git("worktree", "prune");
    }
  };
  try {
    symlinkSync(join(DIESER_BAUM, "node_modules"), join(baum, "node_modules"), "dir");
    const f = await starteDienstKind(baum, konten);
    return {
      ...f,
      async ende() {
        await f.ende();
        aufraeumen();
      },
    };
  } catch (fehler) {
    aufraeumen();
    throw fehler;
  }
}
