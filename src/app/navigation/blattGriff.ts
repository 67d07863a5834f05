/** The accessible name of a sheet's drag handle; Ionic writes an English one into its shadow root. */
export const GRIFF = "Größe des Blatts ändern";

/** `onDidPresent` of a sheet modal with a handle: gives the handle its German name. */
export function benenneGriff(ereignis: { target: EventTarget | null }): void {
  const blatt = ereignis.target;
  if (!(blatt instanceof HTMLElement)) return;
  blatt.shadowRoot?.querySelector(".modal-handle")?.setAttribute("aria-label", GRIFF);
}
