/** The screens' line icons, 24 x 24 paths drawn in the text colour. */
export const ICONS = {
  back: 'M15.4 4.6 14 3.2 5.2 12l8.8 8.8 1.4-1.4L8 12z',
  forward: 'M8.6 19.4 10 20.8l8.8-8.8L10 3.2 8.6 4.6 16 12z',
  down: 'M4.6 8.6 3.2 10l8.8 8.8 8.8-8.8-1.4-1.4L12 16z',
  check: 'm9 16.2-4.2-4.2-1.4 1.4L9 19 21 7l-1.4-1.4z',
  plus: 'M11 4h2v7h7v2h-7v7h-2v-7H4v-2h7z',
  location:
    'M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z',
  phone:
    'M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z',
  refresh: 'M17.7 6.3A8 8 0 1 0 20 12h-2a6 6 0 1 1-1.8-4.2L13 11h7V4z',
  barcode:
    'M3 3h6v2H5v4H3zm12 0h6v6h-2V5h-4zM3 15h2v4h4v2H3zm16 0h2v6h-6v-2h4zM7 7h2v10H7zm3 0h1v10h-1zm2 0h2v10h-2zm3 0h2v10h-2z',
  scanLine: 'M3 3h6v2H5v4H3zm12 0h6v6h-2V5h-4zM3 15h2v4h4v2H3zm16 0h2v6h-6v-2h4zM3 11h18v2H3z',
  camera:
    'M9 3 7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3zm3 5a5 5 0 1 1 0 10 5 5 0 0 1 0-10zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
  edit: 'M3 17.25V21h3.75L17.8 9.94l-3.75-3.75zM20.7 7.04a1 1 0 0 0 0-1.41l-2.33-2.33a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z',
  members:
    'M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-3.3 0-7 1.6-7 4v3h14v-3c0-2.4-3.7-4-7-4zm7-2a3 3 0 1 0 0-6v6zm1.6 2.2c1.5.8 2.4 2 2.4 3.8v3h2v-3c0-1.8-1.8-3.2-4.4-3.8z',
  marketing:
    'M3 10v4h3l5 4V6l-5 4zm13.5 2A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4zM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6z',
  stock:
    'M12 2 3 6.5v11L12 22l9-4.5v-11zm0 2.2 6.5 3.3-6.5 3.3-6.5-3.3zM5 9.1l6 3v7.6l-6-3zm8 10.6v-7.6l6-3v7.6z',
  orders: 'M6 2h9l5 5v15H4V2zm8 1.5V8h4.5zM7 11h10v2H7zm0 4h10v2H7zm0-8h5v2H7z',
} as const

/**
 * The union of the keys of `ICONS`, derived so that the names can't drift from the paths:
 * 'scanLine' is accepted, 'scan' fails to compile. A new icon needs only its entry above, and
 * removing or renaming one turns every typed use of the old name into a compile error. Annotating
 * `ICONS` as `Record<string, string>` would lose this, since any string would then pass as a name.
 * The type is gone at run time, so a name that arrives as plain text must be checked against the
 * keys of `ICONS` before it is used for a lookup.
 */
export type IconName = keyof typeof ICONS
