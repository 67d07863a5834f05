// Upload signatures are checked over exactly the label the app signs with, so both share one constant.
export { SIGNED_PREKEY_LABEL as PREKEY_ETIKETT } from "../src/crypto/schluessel.ts";
