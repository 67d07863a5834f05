// The parts of the account that only a signed-in phone uses: sending through the outbox, filing what
// arrives, the safety numbers and the attachments. The account model loads them when an account is stored
// or about to be made, so the first page, with the splash and the sign-up page, does not carry them.
export { Versand } from "./versand.ts";
export { Empfang } from "./empfang.ts";
export { Sicherheit } from "../sicherheit/sicherheit.ts";
export { Anhaenge } from "../anhang/anhaenge.ts";
export { bereiteBildVor } from "../anhang/bild.ts";
export { Blobdienst } from "../../netz/blobs.ts";
export { anhangHelferImBrowser } from "../../crypto/anhang_helfer_web.ts";
