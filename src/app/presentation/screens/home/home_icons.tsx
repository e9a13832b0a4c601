/*
 * Holds the drawings of the icons as ready-made React elements in one table and shows one of them
 * by name. Each entry is either a single path or a fragment of paths and basic shapes, with
 * coordinates on the 24 by 24 grid. The table's keys become the HomeIconName type, so the set of
 * names the compiler accepts follows the table without a second list. HomeIcon looks the drawing
 * up and hands it to the shared SvgIcon, which supplies the surrounding svg and the size.
 */
import type { ReactNode } from 'react';
import { SvgIcon } from '../../../shared/components/icons';

/* Line icons of the home screen and the channel tiles that the shared set does not have, same 24 by 24 grid. */
const P = (d: string, fill = false) => <path d={d} fill={fill ? 'currentColor' : 'none'} stroke={fill ? 'none' : undefined} />;

/**
 * The elements are built once, when the module loads, and shared by every icon on screen, so they
 * must stay static. A path made without the fill flag leaves its stroke undefined, which React
 * omits, and so takes the stroke of the surrounding svg. That flag alone separates heart from
 * heartOutline and play from playArrow, whose outlines are the same. The two picture-in-picture
 * icons differ only in the small rectangle, which spans y 12 to 16 in the Alt one and 8 to 12 in
 * the other.
 */
const HOME_ICONS = {
  menu: P('M4 6h16M4 12h16M4 18h16'),
  search: (
    <>
      <circle cx="11" cy="11" r="6" />
      {P('M20 20l-4.5-4.5')}
    </>
  ),
  filterList: P('M4 7h16M7 12h10M10 17h4'),
  playlistRemove: P('M4 6h12M4 11h12M4 16h7M15 15l5 5M20 15l-5 5'),
  speed: P('M4.5 17a8.5 8.5 0 1 1 15 0M12 14l4-5M12 14h.01'),
  cancel: (
    <>
      <circle cx="12" cy="12" r="9" />
      {P('M9 9l6 6M15 9l-6 6')}
    </>
  ),
  add: P('M12 5v14M5 12h14'),
  searchOff: (
    <>
      <circle cx="10.5" cy="10.5" r="6" />
      {P('M19.5 19.5l-4.3-4.3M8 8l5 5M13 8l-5 5')}
    </>
  ),
  noConnection: P('M2 8.5a15 15 0 0 1 20 0M5 12a10 10 0 0 1 14 0M8.5 15.5a5 5 0 0 1 7 0M12 19h.01M3 3l18 18'),
  play: P('M8 5v14l11-7z', true),
  heart: P('M12 20s-7-4.35-7-10a4 4 0 0 1 7-2.65A4 4 0 0 1 19 10c0 5.65-7 10-7 10z', true),
  heartOutline: P('M12 20s-7-4.35-7-10a4 4 0 0 1 7-2.65A4 4 0 0 1 19 10c0 5.65-7 10-7 10z'),
  tv: (
    <>
      <rect x="3" y="5" width="18" height="12" rx="2" />
      {P('M8 21h8M12 17v4')}
    </>
  ),
  chevronRight: P('M9 6l6 6-6 6'),
  // drawer entries
  memory: (
    <>
      <rect x="6" y="6" width="12" height="12" rx="1.5" />
      <rect x="9.5" y="9.5" width="5" height="5" />
      {P('M9 3v3M15 3v3M9 18v3M15 18v3M3 9h3M3 15h3M18 9h3M18 15h3')}
    </>
  ),
  pictureInPictureAlt: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <rect x="12" y="12" width="6" height="4" rx="0.5" fill="currentColor" />
    </>
  ),
  pictureInPicture: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <rect x="12" y="8" width="6" height="4" rx="0.5" fill="currentColor" />
    </>
  ),
  photoSizeSelectLarge: P('M3 9V5a2 2 0 0 1 2-2h4M15 3h4a2 2 0 0 1 2 2v4M21 15v4a2 2 0 0 1-2 2h-4M3 13l5-5 5 5 3-3 5 5M3 13v8h8'),
  history: P('M3.5 12a8.5 8.5 0 1 0 2.5-6M3 3v4.5h4.5M12 7.5V12l3 2'),
  favorite: P('M12 20s-7-4.35-7-10a4 4 0 0 1 7-2.65A4 4 0 0 1 19 10c0 5.65-7 10-7 10z'),
  language: (
    <>
      <circle cx="12" cy="12" r="9" />
      {P('M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18')}
    </>
  ),
  playlistPlay: (
    <>
      {P('M4 6h12M4 11h12M4 16h6')}
      {P('M14 14v6l5-3z', true)}
    </>
  ),
  playArrow: P('M8 5v14l11-7z'),
  refresh: P('M20 12a8 8 0 1 1-2.34-5.66M20 4v5h-5'),
  calendarViewDay: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      {P('M3 9.5h18M3 14.5h18')}
    </>
  ),
  eventNote: (
    <>
      <rect x="3" y="5" width="18" height="16" rx="2" />
      {P('M3 10h18M8 3v4M16 3v4M7 14h10M7 17.5h6')}
    </>
  ),
  recommend: (
    <>
      <circle cx="12" cy="12" r="9" />
      {P('M8 12.5h2v4H8zM10 16h4.5a1.5 1.5 0 0 0 1.5-1.3l.5-2.7a1.5 1.5 0 0 0-1.5-1.8H13l.5-2a1.2 1.2 0 0 0-2.2-.9L10 10.5')}
    </>
  ),
  autorenew: P('M12 4a8 8 0 0 1 7.7 5.8M12 20a8 8 0 0 1-7.7-5.8M20 4v6h-6M4 20v-6h6'),
  bugReport: (
    <>
      <rect x="7" y="7" width="10" height="13" rx="5" />
      {P('M9 4l1.5 2.5M15 4l-1.5 2.5M3 11h4M17 11h4M3 16h4M17 16h4M12 11v9')}
    </>
  ),
  devices: (
    <>
      <rect x="2" y="5" width="14" height="10" rx="1.5" />
      <rect x="17" y="9" width="5" height="10" rx="1" />
      {P('M6 19h7M9 15v4')}
    </>
  ),
  wifiTethering: (
    <>
      <circle cx="12" cy="12" r="1.5" />
      {P('M8.5 15.5a5 5 0 0 1 0-7M15.5 8.5a5 5 0 0 1 0 7M5.6 18.4a9 9 0 0 1 0-12.8M18.4 5.6a9 9 0 0 1 0 12.8')}
    </>
  ),
  systemUpdate: (
    <>
      <rect x="6" y="2" width="12" height="20" rx="2" />
      {P('M12 7v8M9 12l3 3 3-3')}
    </>
  ),
  settingsEthernet: P('M7 7l-5 5 5 5M17 7l5 5-5 5M8.5 12h.01M12 12h.01M15.5 12h.01'),
  phonelink: (
    <>
      <rect x="2" y="5" width="13" height="10" rx="1.5" />
      <rect x="17" y="8" width="5" height="11" rx="1" />
      {P('M5 19h9')}
    </>
  ),
  github: (
    <>
      {P('M9 19c-4 1.3-4-2-6-2.5M15 21v-3.5c0-1 .1-1.4-.5-2 2.8-.3 5.5-1.4 5.5-6a4.6 4.6 0 0 0-1.3-3.2 4.3 4.3 0 0 0-.1-3.2s-1-.3-3.4 1.3a11.6 11.6 0 0 0-6.2 0C6.6 2.8 5.6 3.1 5.6 3.1a4.3 4.3 0 0 0-.1 3.2A4.6 4.6 0 0 0 4.2 9.5c0 4.6 2.7 5.7 5.5 6-.6.6-.6 1.2-.5 2V21')}
    </>
  ),
} satisfies Record<string, ReactNode>;

/**
 * This works because the table is checked with satisfies: its values must be ReactNode, yet its
 * exact keys are kept. Annotated as Record<string, ReactNode>, the table would turn this type into
 * plain string, and a misspelt icon name would compile.
 */
export type HomeIconName = keyof typeof HOME_ICONS;

/**
 * The size only scales the drawing, since the coordinates stay on the 24 grid: at 72 a 6-unit
 * radius comes out as 18 pixels. The lookup needs no fallback because the type admits only keys of
 * the table.
 */
export function HomeIcon({ name, size = 24, className }: { name: HomeIconName; size?: number; className?: string }) {
  return (
    <SvgIcon name={name} size={size} className={className}>
      {HOME_ICONS[name]}
    </SvgIcon>
  );
}
