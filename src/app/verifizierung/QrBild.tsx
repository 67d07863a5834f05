import { useMemo } from "react";
import QRCode from "qrcode";

/** A QR code as an inline SVG of its dark modules, so no image source has to be allowed. */
export function QrBild({ inhalt, name }: { inhalt: string; name: string }) {
  const { groesse, pfad } = useMemo(() => {
    const { modules } = QRCode.create(inhalt, { errorCorrectionLevel: "M" });
    let d = "";
    for (let y = 0; y < modules.size; y++)
      for (let x = 0; x < modules.size; x++) if (modules.get(y, x)) d += `M${x + 2} ${y + 2}h1v1h-1z`;
    return { groesse: modules.size + 4, pfad: d };
  }, [inhalt]);
  return (
    <svg
      className="kv-qr"
      role="img"
      aria-label={name}
      viewBox={`0 0 ${groesse} ${groesse}`}
      shapeRendering="crispEdges"
    >
      <rect width={groesse} height={groesse} fill="#fff" />
      <path d={pfad} fill="#000" />
    </svg>
  );
}
