// Modules that the build makes (vite.config.ts).

declare module "virtual:app-scheme" {
  const scheme: import("./shell/color_scheme").AppScheme;
  export default scheme;
}
