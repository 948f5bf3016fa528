// Language codes as the app compares and stores them: locale parsing and the deprecated-code mapping.

/** A locale as the display layer hands it over: a BCP 47 tag ("fr-FR", "zh_Hans_CN") or its parts. */
export type LocaleInput = string | {
  readonly languageCode: string;
  readonly scriptCode?: string | undefined;
  readonly countryCode?: string | undefined;
};

/** A parsed locale; the language code is lower case and already mapped from its deprecated form. */
export interface LocaleParts {
  readonly languageCode: string;
  readonly scriptCode: string | undefined;
  readonly countryCode: string | undefined;
}

// Language subtags that the IANA language subtag registry (file date 2025-08-25) marks deprecated,
// with their preferred values. The table is ours rather than the runtime's: Intl.Locale applies
// CLDR's wider aliases too ("cmn" to "zh", "arb" to "ar", "swh" to "sw"), and WebView versions
// differ in which aliases they know.
const deprecatedPairs: ReadonlyArray<readonly [string, string]> = [
  ['in', 'id'], ['iw', 'he'], ['ji', 'yi'], ['jw', 'jv'], ['mo', 'ro'], ['aam', 'aas'],
  ['adp', 'dz'], ['ajp', 'apc'], ['ajt', 'aeb'], ['asd', 'snz'], ['aue', 'ktz'], ['ayx', 'nun'],
  ['bgm', 'bcg'], ['bic', 'bir'], ['bjd', 'drl'], ['blg', 'iba'], ['ccq', 'rki'], ['cjr', 'mom'],
  ['cka', 'cmr'], ['cmk', 'xch'], ['coy', 'pij'], ['cqu', 'quh'], ['dek', 'sqm'], ['dit', 'dif'],
  ['drh', 'khk'], ['drr', 'kzk'], ['drw', 'prs'], ['gav', 'dev'], ['gfx', 'vaj'], ['ggn', 'gvr'],
  ['gli', 'kzk'], ['gti', 'nyc'], ['guv', 'duz'], ['hrr', 'jal'], ['ibi', 'opa'], ['ilw', 'gal'],
  ['jeg', 'oyb'], ['kgc', 'tdf'], ['kgh', 'kml'], ['kgm', 'plu'], ['koj', 'kwv'], ['krm', 'bmf'],
  ['ktr', 'dtp'], ['kvs', 'gdj'], ['kwq', 'yam'], ['kxe', 'tvd'], ['kxl', 'kru'], ['kzj', 'dtp'],
  ['kzt', 'dtp'], ['lak', 'ksp'], ['lii', 'raq'], ['llo', 'ngt'], ['lmm', 'rmx'], ['meg', 'cir'],
  ['mst', 'mry'], ['mwj', 'vaj'], ['myd', 'aog'], ['myt', 'mry'], ['nad', 'xny'], ['ncp', 'kdz'],
  ['nns', 'nbr'], ['nnx', 'ngv'], ['nom', 'cbr'], ['nte', 'eko'], ['nts', 'pij'], ['nxu', 'bpp'],
  ['oun', 'vaj'], ['pat', 'kxr'], ['pcr', 'adx'], ['pmc', 'huw'], ['pmk', 'crr'], ['pmu', 'phr'],
  ['ppa', 'bfy'], ['ppr', 'lcq'], ['prp', 'gu'], ['pry', 'prt'], ['puz', 'pub'], ['sca', 'hle'],
  ['skk', 'oyb'], ['smd', 'kmb'], ['snb', 'iba'], ['szd', 'umi'], ['tdu', 'dtp'], ['thc', 'tpo'],
  ['thw', 'ola'], ['thx', 'oyb'], ['tie', 'ras'], ['tkk', 'twm'], ['tlw', 'weo'], ['tmk', 'tdg'],
  ['tmp', 'tyj'], ['tne', 'kak'], ['tnf', 'prs'], ['tpw', 'tpn'], ['tsf', 'taj'], ['uok', 'ema'],
  ['xba', 'cax'], ['xia', 'acn'], ['xkh', 'waw'], ['xrq', 'dmw'], ['xss', 'zko'], ['ybd', 'rki'],
  ['yma', 'lrr'], ['ymt', 'mtm'], ['yos', 'zom'], ['yuu', 'yug'], ['zir', 'scv'], ['zkb', 'kjh'],
];

/** Deprecated language subtag → preferred subtag. */
export const deprecatedLanguageCodes: ReadonlyMap<string, string> = new Map(deprecatedPairs);

const languagePattern = /^(?:[a-z]{2,3}|[a-z]{5,8})$/;
const scriptPattern = /^[a-z]{4}$/;
const regionPattern = /^(?:[a-z]{2}|\d{3})$/;

/**
 * The current form of a language code ("in" → "id", "iw" → "he"), lower case. Given a whole tag,
 * it answers for the tag's language subtag ("in-ID" → "id").
 */
export function canonicalLanguageCode(code: string): string {
  const language = code.trim().split(/[-_]/, 1)[0]?.toLowerCase() ?? '';
  return deprecatedLanguageCodes.get(language) ?? language;
}

/**
 * Splits a locale into language, script and region, with the language mapped from its deprecated
 * form. Variants and extensions are dropped. Answers undefined for text that is no locale
 * ("", "x-private", "12").
 */
export function parseLocale(locale: LocaleInput): LocaleParts | undefined {
  if (typeof locale !== 'string') {
    const languageCode = canonicalLanguageCode(locale.languageCode);
    if (!languagePattern.test(languageCode)) return undefined;
    return {
      languageCode,
      scriptCode: emptyToUndefined(locale.scriptCode),
      countryCode: emptyToUndefined(locale.countryCode),
    };
  }
  const subtags = locale.trim().toLowerCase().split(/[-_]/);
  const language = subtags[0] ?? '';
  if (!languagePattern.test(language)) return undefined;
  let at = 1;
  let scriptCode: string | undefined;
  let countryCode: string | undefined;
  const script = subtags[at];
  if (script !== undefined && scriptPattern.test(script)) {
    scriptCode = script.charAt(0).toUpperCase() + script.slice(1);
    at += 1;
  }
  const region = subtags[at];
  if (region !== undefined && regionPattern.test(region)) countryCode = region.toUpperCase();
  return { languageCode: deprecatedLanguageCodes.get(language) ?? language, scriptCode, countryCode };
}

function emptyToUndefined(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}
