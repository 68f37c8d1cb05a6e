import { SEEDED } from 'virtual:seed-scheme';
import type { SeededRoles } from './seedScheme.js';

export type Mode = 'light' | 'dark';

/** Colours of the four statuses, looked up by notice banners and badges. */
export interface StatusColours {
  readonly positive: string;
  readonly negative: string;
  readonly warning: string;
  readonly information: string;
}

/** The colours the screens use, for one mode: the seed scheme's roles and the app's own. */
export interface AppPalette extends SeededRoles {
  readonly mode: Mode;
  readonly primary: string;
  /** The brand square of the top bar: the light accent in both modes. */
  readonly brand: string;
  readonly error: string;
  readonly background: string;
  readonly status: StatusColours;
}

export const LIGHT_STATUS: StatusColours = {
  positive: '#0F7A4D',
  negative: '#B4382A',
  warning: '#8A5A00',
  information: '#06739B',
};

const DARK_STATUS: StatusColours = {
  positive: '#4ADE9A',
  negative: '#FF8A7A',
  warning: '#F2B84B',
  information: '#5CC8F0',
};

export function appPalette(mode: Mode): AppPalette {
  const seeded: SeededRoles = (SEEDED as Readonly<{ [mode in Mode]: SeededRoles }>)[mode];
  const shared = {
    mode,
    brand: '#0681AE',
    onSurfaceVariant: seeded.onSurfaceVariant,
    surfaceContainer: seeded.surfaceContainer,
    surfaceContainerHigh: seeded.surfaceContainerHigh,
    secondaryContainer: seeded.secondaryContainer,
    onSecondaryContainer: seeded.onSecondaryContainer,
    primaryContainer: seeded.primaryContainer,
    onPrimaryContainer: seeded.onPrimaryContainer,
    outline: seeded.outline,
    outlineVariant: seeded.outlineVariant,
  };
  if (mode === 'light') {
    return {
      ...shared,
      // The accent as text and behind white text: #0681AE reaches only 4.4:1 against white,
      // so its next darker tone stands in (5.8:1); the brand square keeps #0681AE.
      primary: '#056E94',
      onPrimary: '#FFFFFF',
      error: '#B4382A',
      surface: '#FFFFFF',
      onSurface: '#0D1D23',
      background: '#F4F9FB',
      status: LIGHT_STATUS,
    };
  }
  return {
    ...shared,
    primary: '#099FD5',
    // The seed's text-on-accent reads at 4.3:1 on #099FD5; a deeper tone of it reads at 5.6:1.
    onPrimary: '#00202E',
    error: '#E5806F',
    surface: seeded.surface,
    onSurface: seeded.onSurface,
    background: '#0B1418',
    status: DARK_STATUS,
  };
}
