/*
 * Holds the glyphs as ready-made SVG fragments and draws them in a common frame. The fragments are
 * built once when the module loads, and Icon looks one up by name and places it inside SvgIcon.
 * Stroke width, round ends and colour are set on the frame and inherited, so a fragment states
 * just what differs. SvgIcon is exported separately so that other glyphs can use the same frame.
 */
import type { CSSProperties, ReactNode } from 'react';

/*
 * The program's own line icons on a 24 by 24 grid, drawn with the current text colour, so
 * nothing is fetched at run time and a control colours its icon with `color`.
 */
const P = (d: string, fill = false) => <path d={d} fill={fill ? 'currentColor' : 'none'} stroke={fill ? 'none' : undefined} />;

/**
 * Starts and ends at the lower tip, 12,20, with the notch at 12,7.35. The filled and the outlined
 * favourite share it, so switching between them does not shift the shape.
 */
const HEART = 'M12 20s-7-4.35-7-10a4 4 0 0 1 7-2.65A4 4 0 0 1 19 10c0 5.65-7 10-7 10z';

/**
 * Eight short spokes, 45 degrees apart, joined into one path. They begin at radius 7, where the
 * settings ring ends: its radius 6 plus half of the 2-wide stroke.
 */
const GEAR_TEETH = [0, 45, 90, 135, 180, 225, 270, 315]
  .map((deg) => {
    const r = (deg * Math.PI) / 180;
    // A point at the given distance from the centre 12,12. Two decimals keep the path short: at 45
    // degrees, distance 7 gives 16.95 16.95.
    const p = (len: number) => `${(12 + len * Math.cos(r)).toFixed(2)} ${(12 + len * Math.sin(r)).toFixed(2)}`;
    // For 0 degrees this is M19.00 12.00L21.50 12.00. With the 3-wide round stroke the tooth
    // reaches radius 9.5 + 1.5 = 11, still inside the grid's 12.
    return `M${p(7)}L${p(9.5)}`;
  })
  .join('');

/**
 * Segments such as h.01 are dots: the round line ends turn an almost zero-length stroke into a
 * disc as wide as the stroke, which is why such groups set strokeWidth to 3 or 2.6. Without round
 * ends they would all but vanish. A path made with fill true has no stroke, so its outline is the
 * exact edge, while the others take the frame's stroke. The satisfies clause checks the values yet
 * keeps the exact keys for IconName.
 */
const ICONS = {
  add: P('M12 5v14M5 12h14'),
  delete: P('M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3'),
  edit: P('M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4'),
  refresh: P('M20 12a8 8 0 1 1-2.34-5.66M20 4v5h-5'),
  search: (
    <>
      <circle cx="11" cy="11" r="6" />
      {P('M20 20l-4.5-4.5')}
    </>
  ),
  filter: P('M4 5h16l-6 7v6l-4 2v-8L4 5z'),
  favorite: P(HEART, true),
  favoriteBorder: P(HEART),
  menu: P('M4 6h16M4 12h16M4 18h16'),
  more: <g strokeWidth="3">{P('M12 5h.01M12 12h.01M12 19h.01')}</g>,
  settings: (
    <>
      <circle cx="12" cy="12" r="6" />
      <circle cx="12" cy="12" r="2.5" />
      <g strokeWidth="3">{P(GEAR_TEETH)}</g>
    </>
  ),
  play: P('M8 5v14l11-7z', true),
  pause: P('M7 5h3v14H7zM14 5h3v14h-3z', true),
  back: P('M19 12H5M11 6l-6 6 6 6'),
  close: P('M6 6l12 12M18 6L6 18'),
  check: P('M5 12.5l4.5 4.5L19 7'),
  home: P('M4 11l8-7 8 7M6 9.5V20h12V9.5M10 20v-5h4v5'),
  tv: (
    <>
      <rect x="3" y="5" width="18" height="12" rx="2" />
      {P('M8 21h8M12 17v4')}
    </>
  ),
  list: (
    <>
      {P('M9 6h11M9 12h11M9 18h11')}
      <g strokeWidth="2.6">{P('M4.5 6h.01M4.5 12h.01M4.5 18h.01')}</g>
    </>
  ),
  grid: (
    <>
      <rect x="4" y="4" width="7" height="7" rx="1.5" />
      <rect x="13" y="4" width="7" height="7" rx="1.5" />
      <rect x="4" y="13" width="7" height="7" rx="1.5" />
      <rect x="13" y="13" width="7" height="7" rx="1.5" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      {P('M12 11v6')}
      <g strokeWidth="2.6">{P('M12 7.5h.01')}</g>
    </>
  ),
  cast: P('M3 8V6a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-6M3 12a8 8 0 0 1 8 8M3 16a4 4 0 0 1 4 4M3 20h.01'),
  hd: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      {P('M7 9v6M7 12h3M10 9v6M13 9v6h1.5a3 3 0 0 0 0-6H13z')}
    </>
  ),
  language: (
    <>
      <circle cx="12" cy="12" r="9" />
      {P('M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18')}
    </>
  ),
  github: P('M8 7l-5 5 5 5M16 7l5 5-5 5M14 4l-4 16'),
  link: P('M10 14a4 4 0 0 0 5.66 0l3-3a4 4 0 0 0-5.66-5.66l-1 1M14 10a4 4 0 0 0-5.66 0l-3 3a4 4 0 0 0 5.66 5.66l1-1'),
  qr: (
    <>
      <rect x="3" y="3" width="7" height="7" rx="1" />
      <rect x="14" y="3" width="7" height="7" rx="1" />
      <rect x="3" y="14" width="7" height="7" rx="1" />
      {P('M14 14h3v3h-3zM20 14v.01M20 20h-3M14 20v.01M20 17v3')}
    </>
  ),
  timer: (
    <>
      <circle cx="12" cy="13" r="8" />
      {P('M12 9v4l2.5 2.5M9 2h6')}
    </>
  ),
  rotate: P('M4 12a8 8 0 1 0 2.34-5.66M4 4v5h5'),
  audio: P('M4 9v6h4l5 4V5L8 9H4zM16 8.5a5 5 0 0 1 0 7M18.5 6a8.5 8.5 0 0 1 0 12'),
  pip: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <rect x="12" y="11" width="6" height="5" rx="1" fill="currentColor" />
    </>
  ),
  remote: (
    <>
      <rect x="7" y="2" width="10" height="20" rx="3" />
      <circle cx="12" cy="8" r="2" />
      <g strokeWidth="2.6">{P('M10 14h.01M14 14h.01M10 17.5h.01M14 17.5h.01')}</g>
    </>
  ),
  sync: P('M4 10a8 8 0 0 1 14.5-3.5M19 3v4h-4M20 14a8 8 0 0 1-14.5 3.5M5 21v-4h4'),
  update: P('M12 4v11M7 10l5 5 5-5M5 20h14'),
  log: P('M6 3h9l4 4v14H6zM14 3v5h5M9 12h7M9 16h7'),
  proxy: P('M12 3l7 3v5c0 5-3.5 8.5-7 10-3.5-1.5-7-5-7-10V6z'),
  network: (
    <>
      <circle cx="12" cy="5" r="2" />
      <circle cx="5" cy="19" r="2" />
      <circle cx="19" cy="19" r="2" />
      {P('M12 7v5M12 12l-5.5 5.5M12 12l5.5 5.5')}
    </>
  ),
  chevronLeft: P('M15 6l-6 6 6 6'),
  chevronRight: P('M9 6l6 6-6 6'),
  chevronUp: P('M6 15l6-6 6 6'),
  chevronDown: P('M6 9l6 6 6-6'),
} satisfies Record<string, ReactNode>;

/**
 * Follows the table: a new entry there is a valid name at once, and a misspelt name fails to
 * compile.
 */
export type IconName = keyof typeof ICONS;

/**
 * Object.keys is typed as plain strings; the cast holds because the table is a literal with no
 * keys beyond its type.
 */
export const ICON_NAMES = Object.keys(ICONS) as IconName[];

export interface SvgIconProps {
  /** Names the glyph for tests and styling (data-icon). */
  name: string;
  /**
   * Sets width and height alike, and the stroke scales along: at size 18 the 2-unit line comes out
   * 1.5 pixels wide.
   */
  size?: number;
  /**
   * Becomes the CSS colour that currentColor refers to. A color inside style is spread later and
   * wins; an empty string counts as not given.
   */
  color?: string;
  /**
   * Added after the base class, which always stays.
   */
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}

/** The 24 by 24 line-icon frame every icon set of the program draws in. */
export function SvgIcon({ name, size = 24, color, className, style, children }: SvgIconProps) {
  // The drawing is hidden from assistive technology, so a control that shows nothing but an icon
  // must carry its own label.
  return (
    <svg
      className={className ? `tav-icon ${className}` : 'tav-icon'}
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={color ? { color, ...style } : style}
    >
      {children}
    </svg>
  );
}

/**
 * The name serves twice, as the key into the table and as the data-icon value; the remaining props
 * pass to the frame untouched, so its default size of 24 applies here too.
 */
export function Icon({ name, ...rest }: { name: IconName; size?: number; color?: string; className?: string; style?: CSSProperties }) {
  return (
    <SvgIcon name={name} {...rest}>
      {ICONS[name]}
    </SvgIcon>
  );
}
