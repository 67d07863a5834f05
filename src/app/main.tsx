import { createRoot } from "react-dom/client";
import { setupIonicReact, IonApp } from "@ionic/react";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import logo from "../../assets/logo/korvani.svg";

setupIonicReact({ mode: "md" });

function Erstbild() {
  return (
    <div
      style={{
        minHeight: "100vh",
        background: "#FAF9F6",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        fontFamily: "system-ui, sans-serif",
      }}
    >
      <img src={logo} width={100} alt="" />
      <h1 style={{ margin: 0, color: "#22344F", letterSpacing: 1 }}>Korvani</h1>
      <p style={{ margin: 0, color: "#5A6472" }}>Einen Flügelschlag entfernt</p>
    </div>
  );
}

const wurzel = document.getElementById("root");
if (wurzel) createRoot(wurzel).render(<IonApp><Erstbild /></IonApp>);
