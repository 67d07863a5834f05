import type { PasswordKeys } from "../../crypto/password.ts";

export interface Anfrage {
  nummer: number;
  kennwort: string;
  salz: string;
}

export type Antwort = { nummer: number; schluessel: PasswordKeys } | { nummer: number; fehler: string };

export type KennwortAbleitung = (kennwort: string, salz: string) => Promise<PasswordKeys>;

/**
 * The password-key derivation in a worker, started on first use (the first page does not load it)
 * and kept for later sign-ups and logins of this run.
 */
export function kennwortImHintergrund(machArbeiter: () => Worker): KennwortAbleitung {
  let arbeiter: Worker | undefined;
  let naechste = 1;
  const offen = new Map<number, { erfuelle: (s: PasswordKeys) => void; verwirf: (f: Error) => void }>();

  const verbinde = (): Worker => {
    if (arbeiter) return arbeiter;
    const neu = machArbeiter();
    neu.addEventListener("message", (ereignis: MessageEvent<Antwort>) => {
      const antwort = ereignis.data;
      const wartend = offen.get(antwort.nummer);
      if (!wartend) return;
      offen.delete(antwort.nummer);
      if ("fehler" in antwort) wartend.verwirf(new Error(antwort.fehler));
      else wartend.erfuelle(antwort.schluessel);
    });
    neu.addEventListener("error", (ereignis) => {
      // A worker that cannot start fails every waiting derivation; the next one starts a fresh worker.
      arbeiter = undefined;
      neu.terminate();
      const grund = new Error(ereignis.message || "Die Kennwortableitung ist fehlgeschlagen");
      for (const wartend of offen.values()) wartend.verwirf(grund);
      offen.clear();
    });
    arbeiter = neu;
    return neu;
  };

  return (kennwort, salz) =>
    new Promise<PasswordKeys>((erfuelle, verwirf) => {
      const nummer = naechste++;
      offen.set(nummer, { erfuelle, verwirf });
      verbinde().postMessage({ nummer, kennwort, salz } satisfies Anfrage);
    });
}

/** The worker as the bundler builds it. */
export function machKennwortArbeiter(): Worker {
  return new Worker(new URL("./kennwortArbeiter.ts", import.meta.url), { type: "module", name: "kennwort" });
}
