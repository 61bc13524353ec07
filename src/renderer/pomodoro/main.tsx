import "../shared/styles/base.css";
import "./workspace.css";
import { startWorkspace } from "./app/start-workspace.js";

startWorkspace();
