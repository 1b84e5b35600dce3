// The Material icons the app draws, and only those: the full glyph map would
// put 2,234 names into the web bundle for the few used here. The font is the
// package's cut to these glyphs (scripts/make_fonts.mjs): 3 KB, not 357 KB.
/** Name to code point, as in the Material icon font. */
export const iconGlyphs = {
  'arrow-back': 0xe5c4,
  bookmark: 0xe866,
  'bookmark-border': 0xe867,
  'chat-bubble-outline': 0xe0cb,
  'format-list-bulleted': 0xe241,
  'info-outline': 0xe88f,
  menu: 0xe5d2,
  notifications: 0xe7f4,
  'people-alt': 0xea21,
  public: 0xe80b,
  reply: 0xe15e,
  search: 0xe8b6,
  settings: 0xe8b8,
  share: 0xe80d,
  'star-border': 0xe83a,
  'thumb-up': 0xe8dc,
  'thumb-up-off-alt': 0xe9f3,
  'wifi-off': 0xe648,
  'cloud-off': 0xe2c1,
  'sync-alt': 0xea18,
  add: 0xe145,
  remove: 0xe15b,
  'volume-up': 0xe050,
  stop: 0xe047,
  image: 0xe3f4,
  'content-copy': 0xe14d,
} as const;

export type IconName = keyof typeof iconGlyphs;
