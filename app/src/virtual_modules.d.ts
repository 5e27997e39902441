// Modules that the build makes (vite.config.ts).

declare module "virtual:app-scheme" {
  const scheme: import("./color_scheme").AppScheme;
  export default scheme;
}
