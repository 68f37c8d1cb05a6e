import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/** The app's seed colour; every colour not fixed by the app comes from its standard scheme. */
export const SEED_COLOUR = 0xff099fd5;

/** The seed-derived roles the screens use, in one mode. */
export interface SeededRoles {
  readonly onPrimary: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly outline: string;
  readonly outlineVariant: string;
}

/**
 * The standard (tonal spot) scheme of the seed colour. The build runs this once and ships
 * the resulting colours, so the colour library stays out of the app's first load.
 */
export function seededRoles(dark: boolean): SeededRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOUR), dark, 0);
  const c = MaterialDynamicColors;
  const hex = (role: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(role.getArgb(scheme)).toUpperCase();
  return {
    onPrimary: hex(c.onPrimary),
    surface: hex(c.surface),
    onSurface: hex(c.onSurface),
    onSurfaceVariant: hex(c.onSurfaceVariant),
    surfaceContainer: hex(c.surfaceContainer),
    surfaceContainerHigh: hex(c.surfaceContainerHigh),
    secondaryContainer: hex(c.secondaryContainer),
    onSecondaryContainer: hex(c.onSecondaryContainer),
    primaryContainer: hex(c.primaryContainer),
    onPrimaryContainer: hex(c.onPrimaryContainer),
    outline: hex(c.outline),
    outlineVariant: hex(c.outlineVariant),
  };
}

/** The module the build serves as "virtual:seed-scheme". */
export function seedSchemeModule(): string {
  return `export const SEEDED = ${JSON.stringify({ light: seededRoles(false), dark: seededRoles(true) })};\n`;
}
