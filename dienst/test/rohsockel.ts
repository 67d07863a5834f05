import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";

/**
 * A WebSocket client written by hand over TCP, for tests that behave as no library lets a client behave:
 * never reading, sending torn or malformed frames, resetting the connection. Test helper.
 */
export class RohSockel {
  private constructor(
    readonly tcp: Socket,
    /** The service's answer to the upgrade request, up to the end of its header. */
    readonly antwortKopf: string,
  ) {}

  /** Opens a TCP connection and sends `anfrage` (a whole upgrade request) as it is. */
  static async sende(basis: string, anfrage: string | Buffer): Promise<Socket> {
    const { hostname, port } = new URL(basis);
    const tcp = connect(Number(port), hostname);
    // A reset from the service is what some tests expect; it must not fail the test process.
    tcp.on("error", () => {});
    await new Promise<void>((fertig, fehler) => {
      tcp.once("connect", fertig);
      tcp.once("error", fehler);
    });
    tcp.write(anfrage);
    return tcp;
  }

  /** An upgrade request to `pfad`, with the headers a browser sends. */
  static upgrade(basis: string, pfad: string, kopf: Record<string, string> = {}): string {
    const zeilen = {
      host: new URL(basis).host,
      upgrade: "websocket",
      connection: "Upgrade",
      "sec-websocket-key": randomBytes(16).toString("base64"),
      "sec-websocket-version": "13",
      ...kopf,
    };
    return (
      `GET ${pfad} HTTP/1.1\r\n` +
      Object.entries(zeilen)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join("") +
      "\r\n"
    );
  }

  /** A WebSocket on /ws whose handshake is done; what follows the answer header is left unread. */
  static async oeffne(basis: string, kopf: Record<string, string> = {}): Promise<RohSockel> {
    const tcp = await RohSockel.sende(basis, RohSockel.upgrade(basis, "/ws", kopf));
    const antwort = await new Promise<string>((fertig, fehler) => {
      let gelesen = Buffer.alloc(0);
      const nimm = (teil: Buffer): void => {
        gelesen = Buffer.concat([gelesen, teil]);
        const ende = gelesen.indexOf("\r\n\r\n");
        if (ende < 0) return;
        tcp.off("data", nimm);
        tcp.pause();
        const rest = gelesen.subarray(ende + 4);
        if (rest.length > 0) tcp.unshift(rest);
        fertig(gelesen.subarray(0, ende).toString("latin1"));
      };
      tcp.on("data", nimm);
      tcp.once("close", () => fehler(new Error("Verbindung vor der Antwort geschlossen")));
    });
    return new RohSockel(tcp, antwort);
  }

  /** Resolves once the service has ended the connection (close or reset), however the client reads. */
  get geschlossen(): Promise<void> {
    return new Promise((fertig) => {
      if (this.tcp.destroyed) fertig();
      else this.tcp.once("close", () => fertig());
    });
  }

  /** Writes raw bytes; false once the connection is gone. */
  schreibe(bytes: Buffer): boolean {
    if (this.tcp.destroyed) return false;
    this.tcp.write(bytes);
    return true;
  }

  /** Waits until what was written has left for the kernel, or the connection is gone. */
  async abgeflossen(): Promise<void> {
    if (this.tcp.destroyed || this.tcp.writableLength === 0) return;
    await new Promise<void>((fertig) => {
      const fertigEinmal = (): void => {
        this.tcp.off("drain", fertigEinmal);
        this.tcp.off("close", fertigEinmal);
        fertig();
      };
      this.tcp.once("drain", fertigEinmal);
      this.tcp.once("close", fertigEinmal);
    });
  }

  /** Ends the connection with a TCP reset instead of a close handshake. */
  reset(): void {
    this.tcp.resetAndDestroy();
  }
}

/** One masked client frame: opcode 1 text, 2 binary, 8 close, 9 ping; `fin` false starts a fragmented one. */
export function clientFrame(opcode: number, nutzlast: Uint8Array, fin = true): Buffer {
  const n = nutzlast.length;
  const laenge = n < 126 ? [n] : n < 0x10000 ? [126, n >> 8, n & 0xff] : [127, 0, 0, 0, 0, ...u32(n)];
  const maske = randomBytes(4);
  const kopf = Buffer.from([(fin ? 0x80 : 0) | opcode, 0x80 | (laenge[0] as number), ...laenge.slice(1)]);
  const daten = Buffer.from(nutzlast).map((b, i) => b ^ (maske[i % 4] as number));
  return Buffer.concat([kopf, maske, daten]);
}

const u32 = (n: number): number[] => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
