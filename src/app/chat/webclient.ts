/**
 * The host name of the service's web client, named in the description of content this app cannot show.
 * Set at build time for the Android app, which has no serving origin; the web build names its own host.
 */
export function webclientHost(vorgabe: string | undefined, seite: { host: string }): string {
  return vorgabe !== undefined && vorgabe !== "" ? vorgabe : seite.host;
}
