import { Component, lazy, Suspense, type ReactNode } from "react";
import { IonButton, IonSpinner } from "@ionic/react";
import { ERNEUT, StartHalt } from "./Fehlstart.tsx";

// The screens behind the splash and the sign-up page come in chunks of their own, so the first page
// loads only what those two need; each loader is shared, so a chunk asked for early is not asked twice.
// The Ionic elements those screens use come with them, defined before they draw.
let elemente: Promise<unknown> | undefined;
const mitElementen =
  <T,>(laden: () => Promise<T>) =>
  async () => {
    elemente ??= import("../design/ionicSpaeter.tsx");
    const [modul] = await Promise.all([laden(), elemente]);
    return modul;
  };
const ladeNavigation = mitElementen(() => import("./Navigation.tsx"));
const ladeHuelle = mitElementen(() => import("./Huelle.tsx"));
const ladeChat = mitElementen(() => import("../chat/ChatSeite.tsx"));
const ladeThemen = mitElementen(() => import("../themen_seite/ThemenSeite.tsx"));

export const Navigation = lazy(() => ladeNavigation().then((m) => ({ default: m.Navigation })));
export const Huelle = lazy(() => ladeHuelle().then((m) => ({ default: m.Huelle })));
export const ChatRoute = lazy(() => ladeChat().then((m) => ({ default: m.ChatRoute })));
export const ThemenRoute = lazy(() => ladeThemen().then((m) => ({ default: m.ThemenRoute })));

/** Fetches the signed-in screens ahead of their first use; a failure shows when one is drawn. */
export function ladeAngemeldet(): void {
  for (const lade of [ladeNavigation, ladeHuelle, ladeChat, ladeThemen]) lade().catch(() => undefined);
}

export const NICHT_GELADEN = "Ein Teil der App ließ sich nicht laden";

/** The progress screen while the start-up runs or a screen's chunk is on its way. */
export function Warten() {
  return (
    <div className="ion-page kv-warten">
      <div className="kv-mitte">
        <IonSpinner name="circular" color="primary" aria-label="Wird gestartet" />
      </div>
    </div>
  );
}

/**
 * A screen of its own chunk: `warten` (the progress screen unless told otherwise) until it has come, the
 * failure screen if it cannot.
 */
export function Nachgeladen({ children, warten = <Warten /> }: { children: ReactNode; warten?: ReactNode }) {
  return (
    <Ladefehler>
      <Suspense fallback={warten}>{children}</Suspense>
    </Ladefehler>
  );
}

class Ladefehler extends Component<{ children: ReactNode }, { fehler?: unknown }> {
  override state: { fehler?: unknown } = {};
  static getDerivedStateFromError(fehler: unknown) {
    return { fehler };
  }
  override render() {
    if (this.state.fehler === undefined) return this.props.children;
    const text = this.state.fehler instanceof Error ? this.state.fehler.message : String(this.state.fehler);
    // a reload runs everything again, the chunks that failed to come among it
    return (
      <StartHalt titel={NICHT_GELADEN}>
        <div className="kv-fehlstart-meldung">{text}</div>
        <IonButton fill="outline" onClick={() => window.location.reload()}>
          {ERNEUT}
        </IonButton>
      </StartHalt>
    );
  }
}
