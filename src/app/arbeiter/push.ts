/**
 * What the service worker shows for a push, and where a tap leads. A push says only that something is
 * waiting: the worker holds no keys, so it cannot read or name what came.
 */
import { MELDUNG_TEXT } from "../benachrichtigung/meldung.ts";

export const PUSH_MELDUNG = {
  titel: MELDUNG_TEXT.app,
  text: MELDUNG_TEXT.neu,
  // one notification however many pushes came: a newer one replaces it
  tag: "korvani-neu",
  symbol: "/symbole/korvani-192.png",
} as const;

/** A tap opens the app at its first page, whose shell starts on the chats list. */
export const PUSH_ZIEL = "/";

/** Addresses that are the service's, never the app's page: the worker leaves them to the network. */
export const NICHT_DIE_SEITE = [/^\/v1(\/|$)/, /^\/ws(\/|$)/, /^\/\.well-known\//];
