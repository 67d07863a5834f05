import { useEffect, useState } from "react";

export const NEUE_VERSION = "Eine neue Version ist geladen — sie gilt ab dem nächsten Start.";
const SICHTBAR_MS = 8000;

/** A short note once a newer version of the app is installed and waits for the next start. */
export function NeueVersion({ kommt }: { kommt: Promise<void> }) {
  const [sichtbar, setzeSichtbar] = useState(false);
  useEffect(() => {
    let aktiv = true;
    let weg: ReturnType<typeof setTimeout> | undefined;
    void kommt.then(() => {
      if (!aktiv) return;
      setzeSichtbar(true);
      weg = setTimeout(() => setzeSichtbar(false), SICHTBAR_MS);
    });
    return () => {
      aktiv = false;
      clearTimeout(weg);
    };
  }, [kommt]);
  if (!sichtbar) return null;
  return (
    <div className="kv-neue-version" role="status">
      {NEUE_VERSION}
    </div>
  );
}
