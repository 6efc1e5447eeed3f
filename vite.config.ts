import { defineConfig } from "vite";
import { sitePlugin } from "./scripts/sitePlugin";

export default defineConfig({
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
  },
  server: { host: "127.0.0.1" },
  plugins: [sitePlugin()],
});
