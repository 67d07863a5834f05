import type { ReactNode } from "react";
import { IonModal } from "@ionic/react";
import { benenneGriff } from "./blattGriff.ts";

/**
 * A bottom sheet at full height with a drag handle that has its German name. `beiZu` runs once it has
 * closed, however it was closed; the back button is the caller's (`useZurueckSchliesst`), which knows when
 * several sheets hand over to each other.
 */
export function Blatt({
  offen,
  beiZu,
  className,
  children,
}: {
  offen: boolean;
  beiZu: () => void;
  className: string;
  children: ReactNode;
}) {
  return (
    <IonModal
      isOpen={offen}
      onDidDismiss={beiZu}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      onDidPresent={benenneGriff}
      className={className}
    >
      {children}
    </IonModal>
  );
}
