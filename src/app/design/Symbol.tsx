import { IonIcon } from "@ionic/react";

/** An icon from the toolkit's set, in the current text colour; the button around it carries the name. */
export function Symbol({ icon, className }: { icon: string; className?: string }) {
  return (
    <IonIcon icon={icon} aria-hidden="true" className={"kv-symbol" + (className ? ` ${className}` : "")} />
  );
}
