// Page globals shared between the panel's classic scripts and inline handlers.
// Each script sets its own entries on `window` explicitly; this is the one typed list of them.
export {};

declare global {
  interface Window {}
}
