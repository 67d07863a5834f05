import { useEffect, useState } from "react";

/** Redraws the caller at every full minute, so that local times shown stay current. */
export function useMinutentakt(): void {
  const [, setzeMinute] = useState(0);
  useEffect(() => {
    let zeit: ReturnType<typeof setTimeout>;
    const plane = () => {
      zeit = setTimeout(
        () => {
          setzeMinute((m) => m + 1);
          plane();
        },
        60_000 - (Date.now() % 60_000),
      );
    };
    plane();
    return () => clearTimeout(zeit);
  }, []);
}
