/**
 * The program's theme: a light scheme from the seed green 0xFF00DC82, on a black scaffold.
 * The tones are those a tonal palette gives the seed's hue.
 */
export const SEED_COLOR = 0xff00dc82;

export interface AppTheme {
  seed: string;
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  surface: string;
  onSurface: string;
  error: string;
  scaffoldBackground: string;
}

export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}` : `rgba(${r}, ${g}, ${b}, ${+a.toFixed(3)})`;
}

export function buildAppTheme(): AppTheme {
  return {
    seed: argbToCss(SEED_COLOR),
    primary: '#006d3d',
    onPrimary: '#ffffff',
    primaryContainer: '#6dfea9',
    onPrimaryContainer: '#002110',
    secondary: '#4f6354',
    surface: '#f6fbf3',
    onSurface: '#171d18',
    error: '#ba1a1a',
    scaffoldBackground: '#000000',
  };
}

/** The theme as CSS custom properties on the document root. */
export function applyTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  const vars: Record<string, string> = {
    '--seed': theme.seed,
    '--primary': theme.primary,
    '--on-primary': theme.onPrimary,
    '--primary-container': theme.primaryContainer,
    '--on-primary-container': theme.onPrimaryContainer,
    '--secondary': theme.secondary,
    '--surface': theme.surface,
    '--on-surface': theme.onSurface,
    '--error': theme.error,
    '--scaffold': theme.scaffoldBackground,
  };
  for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
}
