// The window's page entry: the platform's bridge and page shell handed to the window, and the
// styles.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MainWindow } from "./components/MainWindow.js";
import { getBridge, getConnectionWatch, getPageShell } from "./platform/index.js";
import "./styles/tokens.css";
import "./styles/base.css";
import "./styles/layout.css";
import "./styles/sidebar.css";
import "./styles/conversation.css";
import "./styles/composer.css";
import "./styles/inspector.css";
import "./styles/overlays.css";
import "./styles/navigation.css";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <MainWindow bridge={getBridge()} shell={getPageShell()} connection={getConnectionWatch()} />
    </StrictMode>,
  );
}
