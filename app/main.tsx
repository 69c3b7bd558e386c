import { render } from "preact";
import { StartScreen } from "./screens/StartScreen.tsx";
import "./screens/page.css";

const root = document.getElementById("app");
if (root) render(<StartScreen />, root);
