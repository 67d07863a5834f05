/**
 * The text every device puts in front of its signed prekey before signing it (23 ASCII bytes). The
 * service checks upload signatures over the same bytes, so it must match the app's.
 */
export const PREKEY_ETIKETT = "Korvani signed prekey 1";
