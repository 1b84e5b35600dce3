// The families every text is drawn in; each platform's fonts module
// registers the bundled faces under these names at start.

/** The family name every text is drawn in. */
export const khmerFontFamily = 'NotoSansKhmer_400Regular';
/** The real bold face, for bold text: a synthesised bold smears Khmer's stacked marks. */
export const khmerBoldFontFamily = 'NotoSansKhmer_700Bold';
