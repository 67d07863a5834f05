/**
 * The link that hands over an invitation code: it opens the app's connect sheet with the code filled in. The
 * code stands in the fragment, so it never reaches a web server's log on the way; the path is what the
 * Android app claims for itself, so other links to the web client stay in the browser.
 */

/** The path of invitation links, on the web client's host. */
export const EINLADUNGS_PFAD = "/einladung";

/** What a code may look like: the service's codes are letters and digits, read without case. */
const CODE = /^[A-Za-z0-9]{4,32}$/;

/**
 * Where links point: the web client's host when the build names one (the Android app is served from the
 * phone itself), else the origin that served this page.
 */
export function linkBasis(webHost: string | undefined, seite: { origin: string }): string {
  return webHost !== undefined && webHost !== "" ? "https://" + webHost : seite.origin;
}

export function einladungsLink(basis: string, code: string): string {
  return basis.replace(/\/+$/, "") + EINLADUNGS_PFAD + "#" + encodeURIComponent(code);
}

/** The code of an invitation link, in upper case; none for any other address or a fragment that is no code. */
export function codeAusLink(link: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.pathname.replace(/\/+$/, "") !== EINLADUNGS_PFAD) return undefined;
  const code = url.hash.slice(1);
  return CODE.test(code) ? code.toUpperCase() : undefined;
}
