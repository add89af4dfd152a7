// The font tables the random fingerprints draw from. The names live as JSON data
// beside this module; the allow-list candidates are composed here from the known
// desktop fonts (less "Garamond", which the kernels handle on their own), the web
// font families and the Noto families, so each name is kept in one place.
import tables from "./data/font-tables.json" with { type: "json" };

const frozen = (names: readonly string[]): readonly string[] => Object.freeze([...names]);

/** The fonts of a standard Windows installation. */
export const windowsDefaultFonts = frozen(tables.windowsDefaultFonts);

/** Font families of common desktop systems, office suites and foundries. */
export const knownFontList = frozen(tables.knownFontList);

/** What a font allow list is drawn from. */
export const allowFontCandidates = frozen([
  ...tables.knownFontList.filter((name) => name !== "Garamond"),
  ...tables.webFontFamilies,
  ...tables.notoFontFamilies,
]);
