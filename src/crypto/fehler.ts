/** Every refusal of the session layer: session start, encryption and decryption. */
export class SitzungsFehler extends Error {
  override readonly name = "SitzungsFehler";
}
