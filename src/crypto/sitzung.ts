// Identity and prekeys, session start and the double ratchet: the one module the rest of the app imports.
export { SitzungsFehler } from "./fehler";
export {
  EINMAL_PREKEY_ANZAHL,
  erzeugePrekeys,
  type HochladeKarte,
  Identitaet,
  neueIdentitaet,
  PrekeyBuendel,
  PrekeyPaar,
  PrekeyVorrat,
  pruefeBuendel,
  SIGNED_PREKEY_LABEL,
  signierterZumHochladen,
} from "./schluessel";
export {
  dreheSignierten,
  drehenFaellig,
  EINMAL_SCHWELLE,
  EINMAL_ZIEL,
  ergaenzeEinmal,
  nichtHochgeladen,
  SIGNIERT_DREHEN_MS,
} from "./nachschub";
export {
  beginneSitzung,
  BUENDEL_UNGUELTIG,
  einmalPrekeyFehlt,
  IDENTITAET_UNSTIMMIG,
  nimmSitzungAn,
  START_LABEL,
  unbekannterSignierterPrekey,
} from "./start";
export {
  dhSchritt,
  entschluessele,
  haltVor,
  KEINE_EMPFANGSKETTE,
  KEINE_SENDEKETTE,
  MAX_LUECKE,
  MAX_UEBERSPRUNGEN,
  verschluessele,
  ZU_VIELE_UEBERSPRUNGEN,
} from "./ratchet";
export {
  type Aenderungen,
  type Paket,
  RatchetKopf,
  Sitzung,
  type SitzungsFelder,
  SitzungsStart,
  uebersprungenSchluessel,
} from "./zustand";
export type { JsonObjekt } from "./json";
