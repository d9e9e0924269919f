import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The interface: built from ui/ into dist/ui, which the web host serves.
export default defineConfig({
  root: path.resolve(import.meta.dirname, "ui"),
  base: "/",
  plugins: [react()],
  logLevel: "warn",
  build: {
    outDir: path.resolve(import.meta.dirname, "dist", "ui"),
    emptyOutDir: true,
    target: "chrome110",
    chunkSizeWarningLimit: 4096,
  },
});
