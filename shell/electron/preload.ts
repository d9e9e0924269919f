/**
 * The preload of the interface view and the notification window (bundled
 * with the service layer; the main window's start-up page has none).
 */
import { contextBridge, ipcRenderer } from "electron";
import { startPreload } from "./start-preload";

void startPreload({
  electron: { contextBridge, ipcRenderer },
  post: (message) => window.postMessage(message, window.location.origin),
  pageUrl: window.location.href,
  echoLog: process.env.VELTRANE_ECHO_LOG === "1",
});
