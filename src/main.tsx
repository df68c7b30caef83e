/*
 * Loads the app's stylesheet, then starts the app once.
 */
import "./app/app.css";
import { start } from "./app/startup";

start();
