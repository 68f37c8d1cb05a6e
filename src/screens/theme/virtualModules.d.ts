/**
 * Types the generated module from which `appPalette` takes its seeded colours.
 */
declare module 'virtual:seed-scheme' {
  import type { SeededRoles } from './seedScheme.js';
  export const SEEDED: { readonly light: SeededRoles; readonly dark: SeededRoles };
}
