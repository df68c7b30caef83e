import "./core/app.css";
import { start } from "./core/startup";

start();
