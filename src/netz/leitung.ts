// One WebSocket connection: binary frames out (held back until the socket is open), binary messages in
// (copied, since the socket may reuse its buffers), and one end signal for close and error alike.
import { ZustandsFehler } from "./fehler.ts";

/** What the transport needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface WebSocketArtig {
  binaryType: string;
  send(daten: Uint8Array<ArrayBuffer>): void;
  close(code?: number, grund?: string): void;
  onopen: ((ereignis: never) => void) | null;
  onmessage: ((ereignis: never) => void) | null;
  onclose: ((ereignis: never) => void) | null;
  onerror: ((ereignis: never) => void) | null;
}

export type WebSocketFabrik = (url: string) => WebSocketArtig;

export interface LeitungsHoerer {
  /** A binary message; text messages never get here. */
  nachricht(bytes: Uint8Array): void;
  /** The socket closed or failed; called at most once. */
  ende(): void;
}

export class Leitung {
  readonly #socket: WebSocketArtig;
  #wartend: Uint8Array<ArrayBuffer>[] | undefined = [];
  #beendet = false;

  constructor(fabrik: WebSocketFabrik, url: string, hoerer: LeitungsHoerer) {
    const socket = fabrik(url);
    socket.binaryType = "arraybuffer";
    socket.onopen = () => {
      const wartend = this.#wartend ?? [];
      this.#wartend = undefined;
      for (const bytes of wartend) socket.send(bytes);
    };
    socket.onmessage = (ereignis: { data?: unknown }) => {
      const bytes = binaerKopie(ereignis.data);
      if (bytes !== undefined) hoerer.nachricht(bytes);
    };
    const ende = () => {
      if (this.#beendet) return;
      this.#beendet = true;
      hoerer.ende();
    };
    socket.onclose = ende;
    socket.onerror = ende;
    this.#socket = socket;
  }

  /** Sends one binary message; fails once the connection has ended. */
  sende(bytes: Uint8Array): void {
    if (this.#beendet) throw new ZustandsFehler("verbindungVerloren");
    const kopie = new Uint8Array(bytes);
    if (this.#wartend !== undefined) this.#wartend.push(kopie);
    else this.#socket.send(kopie);
  }

  /** Stops listening and closes the socket normally; nothing is reported afterwards. */
  schliesse(): void {
    this.#beendet = true;
    this.#wartend = undefined;
    this.#socket.onopen = null;
    this.#socket.onmessage = null;
    this.#socket.onclose = null;
    // The `ws` package throws an error event that nobody listens to (closing while it still connects).
    this.#socket.onerror = () => {};
    try {
      this.#socket.close(1000);
    } catch {
      // A socket that never opened may refuse to close; it is dropped either way.
    }
  }
}

function binaerKopie(daten: unknown): Uint8Array | undefined {
  if (daten instanceof ArrayBuffer) return new Uint8Array(daten.slice(0));
  if (ArrayBuffer.isView(daten))
    return new Uint8Array(daten.buffer.slice(daten.byteOffset, daten.byteOffset + daten.byteLength));
  return undefined;
}
