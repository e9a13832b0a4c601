import type { CSSProperties, ReactNode } from 'react';
import { SvgIcon } from '../../../shared/components/icons';

/* The player's own line icons, drawn like the program's other icons: 24 by 24, current colour. */
const P = (d: string, fill = false) => <path d={d} fill={fill ? 'currentColor' : 'none'} stroke={fill ? 'none' : undefined} />;

const PLAYER_ICONS = {
  cloudOff: (
    <>
      {P('M7 18h10.5a3.5 3.5 0 0 0 1.2-6.8A6 6 0 0 0 8.6 8.2')}
      {P('M6.3 10.1A4 4 0 0 0 7 18')}
      {P('M3 3l18 18')}
    </>
  ),
  liveTv: (
    <>
      <rect x="3" y="7" width="18" height="13" rx="2" />
      {P('M8 3l4 4 4-4')}
      {P('M10 11v5l4-2.5z', true)}
    </>
  ),
  swap: P('M4 8h14l-4-4M20 16H6l4 4'),
  hq: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      {P('M7 9v6M11 9v6M7 12h4M15 9h1.5a1.5 1.5 0 0 1 1.5 1.5v3a1.5 1.5 0 0 1-1.5 1.5H15zM17 14l1.5 1.5')}
    </>
  ),
  note: P('M9 18V5l10-2v13M9 18a3 3 0 1 1-3-3 3 3 0 0 1 3 3zM19 16a3 3 0 1 1-3-3 3 3 0 0 1 3 3z'),
  moon: P('M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z'),
  diagnostics: (
    <>
      <circle cx="12" cy="12" r="9" />
      {P('M12 11v6M12 7.5v.5')}
    </>
  ),
  rotateAuto: P('M4 12a8 8 0 0 1 13.7-5.7L20 8.5M20 4v4.5h-4.5M20 12a8 8 0 0 1-13.7 5.7L4 15.5M4 20v-4.5h4.5'),
  lockPortrait: (
    <>
      <rect x="7" y="2" width="10" height="20" rx="2" />
      {P('M10 12h4v3h-4zM10.8 12v-1a1.2 1.2 0 0 1 2.4 0v1')}
    </>
  ),
  lockLandscape: (
    <>
      <rect x="2" y="7" width="20" height="10" rx="2" />
      {P('M10 12h4v3h-4zM10.8 12v-1a1.2 1.2 0 0 1 2.4 0v1')}
    </>
  ),
  expand: P('M14 4h6v6M10 20H4v-6M20 4l-7 7M4 20l7-7'),
  playLive: P('M8 5l11 7-11 7z', true),
} satisfies Record<string, ReactNode>;

export type PlayerIconName = keyof typeof PLAYER_ICONS;

export function PlayerIcon({ name, size = 24, color, style }: { name: PlayerIconName; size?: number; color?: string; style?: CSSProperties }) {
  return (
    <SvgIcon name={name} size={size} color={color} style={style}>
      {PLAYER_ICONS[name]}
    </SvgIcon>
  );
}
