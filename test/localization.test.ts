// The message catalogues: texts and plural forms per language, the language-code mapping, the
// choice of the display language, the loader, and the generator that turns l10n/ into code.

import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserCheckPath, browserCheckScript, generateLocalizations, parseMessage, staleFiles } from '../scripts/gen_l10n.js';
import { type AppLocalizations, loadAppLocalizations, supportedLanguageCodes } from '../src/core/l10n/generated/app_localizations.js';
import { lookupAppLocalizations } from '../src/core/l10n/generated/every_catalogue.js';
import { AppLocalizationsDelegate, appLocalizationsDelegate } from '../src/core/l10n/app_localizations_delegate.js';
import { canonicalLanguageCode, deprecatedLanguageCodes, resolveDisplayLanguage } from '../src/core/l10n/locale_resolution.js';
import { pluralCategoryOf, pluralForm } from '../src/core/l10n/plural_form.js';
import { languageLabel } from '../src/screens/home/language_names.js';

/**
 * Taken from the place of this test, so the sources are found whatever the working directory is.
 */
const repoRoot = join(import.meta.dirname, '..');
/**
 * The compiled-in lookup is synchronous, which lets the tables below read a catalogue without
 * awaiting a load. It throws for a code that has no catalogue.
 */
const catalogue = (code: string): AppLocalizations => lookupAppLocalizations(code);

// The plain texts as English shows them.
const englishTexts: Record<string, string> = {
  appTitle: 'Lirabel',
  common_cancel: 'Cancel',
  draw_clear: 'Clear',
  export_failed: 'Share failed',
  home_confirmLoadNew_confirm: 'Load',
  home_install: 'Install',
  home_install_dismiss: 'Not now',
  home_install_message: 'Install Lirabel on this phone: it then opens from the home screen like any other app, also without a network.',
  home_loadBundle: 'Load bundle',
  home_loading: 'Loading\u2026',
  home_bundleHere_title: 'Already on this phone',
  home_newSpeaker: 'New speaker',
  home_noSpeaker: 'No speaker named',
  home_otherSortings: 'Other sortings on this phone',
  home_remove: 'Remove',
  home_remove_title: 'Remove this sorting?',
  home_removed: 'Sorting removed.',
  home_sortings: 'Sortings on this phone',
  home_openFromFiles: 'Open from Files',
  home_tryAgain: 'Try again',
  settings_language: 'Language',
  settings_systemDefault: 'System default',
  share_android_picker_missing_message: 'If no save picker appears, ensure these system apps are enabled: Files (DocumentsUI), Google Drive, Google Play services, and their storage providers. Then try again from Save to Drive.',
  share_android_save_failed_message: 'Saving failed. Make sure Files (DocumentsUI), Google Drive, and Google Play services are enabled on this device, then try again.',
  share_option_saveDrive: 'Save to Drive',
  share_option_saveFiles: 'Save to Files',
  share_option_shareApps: 'Share via apps',
  share_reviewAll_message: 'To ensure accuracy, please review all tone groups before exporting. Do you want to review them now?',
  share_reviewAll_reviewAll: 'Review all',
  share_reviewAll_skip: 'Skip',
  share_reviewAll_title: 'Review before sharing?',
  share_saved_failed: 'Save failed',
  share_saved_ok: 'Saved',
  startup_cannotRun_title: 'Lirabel cannot run here',
  startup_insecurePage: 'This page was opened without HTTPS, so the browser gives Lirabel no storage for bundles and sortings. Open the app at an address that starts with https://, or open the installed app.',
  startup_oldBrowser: 'This browser is too old for Lirabel. Update it (Chrome, for example) or use another browser, then open Lirabel again.',
  tm_addWord: 'Add word',
  tm_addWord_disabled_hint: 'Enter the spelling and tap the check to enable Add word.',
  tm_allMatched: 'All words matched!',
  tm_audioError: "Audio couldn't be played",
  tm_chooseFromGallery: 'Choose from gallery',
  tm_createGroupSubtitle: 'Take a photo or choose from gallery to start a new tone group',
  tm_createGroupTitle: 'Create New Group',
  tm_enterSpelling: 'Enter spelling',
  tm_groupMembers: 'Group members',
  tm_menu_resetSortingLabel: 'Reset sorting',
  tm_moved_prompt: 'Moved. Select a different group or create a new one.',
  tm_noWords: 'No words to match',
  tm_removePicture_message: 'This will clear the picture for this group.',
  tm_removePicture_title: 'Remove picture?',
  tm_reset_snackbar: 'Sorting reset.',
  tm_reviewPrompt_later: 'Later',
  tm_reviewPrompt_now: 'Review now',
  tm_reviewPrompt_title: 'Review tone group?',
  tm_selectGroup: 'Select a tone group',
  tm_share: 'Share',
  tm_start: 'Start Dera Virizado',
  tm_swipeHint: 'Swipe to switch groups',
  tm_takePhoto: 'Take photo',
  tm_title: 'Dera Virizado',
  tm_variantDefault: 'Default',
};
/**
 * The keys of the English table double as the list of plain messages for the checks over every
 * language. A new message without parameters is covered by them only once it has an entry there;
 * one with parameters needs a line in allTexts.
 */
const plainKeys = Object.keys(englishTexts);

/** Every message of a catalogue as text, the parameterised ones with sample arguments. */
function allTexts(l10n: AppLocalizations): Record<string, string> {
  const texts: Record<string, string> = {};
  // The interface has no string index, so reading a message by a computed key needs the cast.
  for (const key of plainKeys) texts[key] = (l10n as unknown as Record<string, string>)[key] ?? '<missing>';
  // The counts are picked to reach different plural forms. In Russian 1 and 21 take one form, 2
  // another, and 0 and 5 a third. The count is part of the key, so each form is compared as a text
  // of its own.
  for (const count of [0, 1, 2, 5, 21]) {
    texts[`home_wordsLoaded(${count})`] = l10n.home_wordsLoaded(count);
    texts[`tm_groupsCreated(${count})`] = l10n.tm_groupsCreated(count);
    texts[`home_sortingProgress(${count})`] = l10n.home_sortingProgress(count, count);
    texts[`home_groupCount(${count})`] = l10n.home_groupCount(count);
  }
  texts['home_lastChange'] = l10n.home_lastChange('x');
  texts['home_sortingActions'] = l10n.home_sortingActions('x');
  texts['home_remove_message'] = l10n.home_remove_message('x', 'y', 'z');
  texts['home_remove_messageNoSpeaker'] = l10n.home_remove_messageNoSpeaker('y', 'z');
  texts['home_bundleHere_message'] = l10n.home_bundleHere_message('y');
  texts['tm_completedOfTotal'] = l10n.tm_completedOfTotal(7, 10);
  // Group numbers are passed as bigint, since they can go up to 9223372036854775807, which a
  // JavaScript number cannot hold exactly.
  texts['tm_groupNumber'] = l10n.tm_groupNumber(3n);
  texts['tm_reviewPrompt_message'] = l10n.tm_reviewPrompt_message(5, 3n);
  texts['home_appVersion'] = l10n.home_appVersion('0.1.0');
  texts['home_loadFailed'] = l10n.home_loadFailed('data.xml is missing');
  return texts;
}

/**
 * English is left out because it is the text the other catalogues are compared with.
 */
const otherLanguages = supportedLanguageCodes.filter((code) => code !== 'en');

describe('counted and parameterised messages', () => {
  // The counts sit where the rules of a language change. Russian 12 goes with 5 although it ends
  // in 2, while 21 goes with 1 and 22 with 2. Arabic looks at the last two digits, so 103 reads
  // like 3 but 100 does not, and its text for 2 has a dual noun and no digit. French and Spanish
  // put "de" after a full million. French, Portuguese and Hindi treat 0 like 1, English does not.
  it.each([
    ['en', 0, '0 words loaded', '0 tone groups created'],
    ['en', 1, '1 word loaded', '1 tone group created'],
    ['en', 1234, '1234 words loaded', '1234 tone groups created'],
    ['fr', 0, '0 mot chargé', '0 groupe tonal créé'],
    ['fr', 2, '2 mots chargés', '2 groupes tonaux créés'],
    ['fr', 1000000, '1000000 de mots chargés', '1000000 de groupes tonaux créés'],
    ['es', 1000000, '1000000 de palabras cargadas', '1000000 de grupos tonales creados'],
    ['pt', 0, '0 palavra carregada', '0 grupo tonal criado'],
    ['ru', 1, '1 слово загружено', 'Создана 1 группа тонов'],
    ['ru', 2, '2 слова загружено', 'Создано 2 группы тонов'],
    ['ru', 5, '5 слов загружено', 'Создано 5 групп тонов'],
    ['ru', 12, '12 слов загружено', 'Создано 12 групп тонов'],
    ['ru', 21, '21 слово загружено', 'Создана 21 группа тонов'],
    ['ru', 22, '22 слова загружено', 'Создано 22 группы тонов'],
    ['ar', 1, '1 كلمة في الحزمة', 'تم إنشاء 1 مجموعة نغمية'],
    ['ar', 0, '0 كلمة في الحزمة', 'تم إنشاء 0 مجموعة نغمية'],
    ['ar', 2, 'كلمتان في الحزمة', 'تم إنشاء مجموعتين نغميتين'],
    ['ar', 3, '3 كلمات في الحزمة', 'تم إنشاء 3 مجموعات نغمية'],
    ['ar', 12, '12 كلمة في الحزمة', 'تم إنشاء 12 مجموعة نغمية'],
    ['ar', 103, '103 كلمات في الحزمة', 'تم إنشاء 103 مجموعات نغمية'],
    ['ar', 100, '100 كلمة في الحزمة', 'تم إنشاء 100 مجموعة نغمية'],
    ['zh', 1, '已加载 1 个词', '已创建 1 个声调组'],
    ['zh', 7, '已加载 7 个词', '已创建 7 个声调组'],
    ['id', 1, '1 kata dimuat', '1 grup nada dibuat'],
    ['id', 7, '7 kata dimuat', '7 grup nada dibuat'],
    ['hi', 0, '0 शब्द लोड हुआ', '0 टोन समूह बनाया गया'],
    ['hi', 3, '3 शब्द लोड हुए', '3 टोन समूह बनाए गए'],
    // Swahili counts 0 as other, Amharic and Lingala as one, by their own rules.
    ['sw', 0, 'Maneno 0 yamepakiwa', 'Vikundi 0 vya toni vimeundwa'],
    ['sw', 1, 'Neno 1 limepakiwa', 'Kikundi 1 cha toni kimeundwa'],
    ['am', 0, '0 ቃል ተጭኗል', '0 የቃና ቡድን ተፈጥሯል'],
    ['am', 2, '2 ቃላት ተጭነዋል', '2 የቃና ቡድኖች ተፈጥረዋል'],
    ['ln', 0, 'Liloba 0 ekoti', 'Etuluku ya mongongo 0 esalemi'],
    ['ln', 2, 'Maloba 2 ekoti', 'Bituluku ya mongongo 2 esalemi'],
    // Without plural data only exactly 1 is one.
    ['ha', 0, 'An loda kalmomi 0', 'An ƙirƙiri rukunonin karin sauti 0'],
    ['ha', 1, 'An loda kalma 1', 'An ƙirƙiri rukunin karin sauti 1'],
    ['ha', 21, 'An loda kalmomi 21', 'An ƙirƙiri rukunonin karin sauti 21'],
    ['shu', 0, 'اتحمّلت 0 كلمات', 'اتسوّن 0 مجموعات نغمة'],
    ['shu', 1, 'اتحمّلت 1 كلمة', 'اتسوّت 1 مجموعة نغمة'],
    ['my', 21, 'စကားလုံး 21 လုံး ဖွင့်ပြီးပါပြီ', 'အသံအုပ်စု 21 စု ဖန်တီးပြီးပါပြီ'],
    ['yo', 3, 'A ti gbé ọ̀rọ̀ 3 wọlé', 'A ti ṣẹ̀dá ẹgbẹ́ ohùn 3'],
    ['tpi', 1, 'Lodim pinis 1 wod', 'Mekim pinis 1 grup bilong nek'],
  ] as const)('%s with %i', (code, count, words, groups) => {
    expect(catalogue(code).home_wordsLoaded(count)).toBe(words);
    expect(catalogue(code).tm_groupsCreated(count)).toBe(groups);
  });

  it.each([
    // A sorting's progress counts the words of the bundle, the form following the total.
    ['en', 120, 1000, 8, '120 of 1000 words, 8 tone groups'],
    ['en', 0, 1, 1, '0 of 1 word, 1 tone group'],
    ['ru', 3, 21, 2, '3 из 21 слова, 2 группы тонов'],
    ['ru', 3, 25, 5, '3 из 25 слов, 5 групп тонов'],
    ['ar', 1, 2, 2, '1 من كلمتين، مجموعتان نغميتان'],
    ['ar', 4, 11, 3, '4 من 11 كلمة، 3 مجموعات نغمية'],
    ['fr', 5, 1000000, 0, '5 sur 1000000 de mots, 0 groupe tonal'],
    ['hi', 12, 100, 4, '100 शब्दों में से 12, 4 टोन समूह'],
    ['zh', 12, 100, 4, '已分 12 个，共 100 个词，4 个声调组'],
  ] as const)('%s: %i of %i words, %i groups', (code, sorted, total, groups, expected) => {
    const l10n = catalogue(code);
    // The two halves are formatted on their own and then joined, because each has its own count to
    // agree with. In the row ru 3, 21, 2 the word form follows the total 21 and the group form
    // follows 2; the 3 words already sorted decide neither.
    expect(l10n.home_sortingDetails(l10n.home_sortingProgress(sorted, total), l10n.home_groupCount(groups))).toBe(expected);
  });

  it('chooses forms by the selection rules', () => {
    // There is no zero or two form here, although CLDR gives Arabic both categories. The cases
    // below expect 2 to fall to few in that situation, while 0 goes to other.
    const forms = { one: 'one', few: 'few', many: 'many', other: 'other' };
    const cases: Array<[string, number, string]> = [
      ['id', 1, 'one'], ['zh', 1, 'one'], ['tpi', 1, 'one'], // exactly 1 is one even where CLDR says other
      ['tpi', 0, 'other'], ['tpi', 2, 'other'], ['pga', 0, 'other'], ['shu', 5, 'other'],
      ['ar', 2, 'few'], ['ar', 3, 'few'], ['ar', 11, 'many'], ['ar', 0, 'other'], ['ar', 100, 'other'],
      ['ru', 0, 'many'], ['ru', 31, 'one'], ['ru', 24, 'few'], ['ru', 25, 'many'],
      ['fr', 0, 'one'], ['hi', 0, 'one'], ['en', 0, 'other'], ['sw', 0, 'other'], ['ln', 0, 'one'],
    ];
    // All cases run in one test, so the code and count are given as the message that tells which
    // one failed.
    for (const [code, count, expected] of cases) expect(pluralForm(code, count, forms), `${code} ${count}`).toBe(expected);
    // A message without the category's form falls back to other.
    expect(pluralForm('ar', 2, { one: 'one', other: 'other' })).toBe('other');
    // Russian 5 belongs to many. With that form absent the result is other, not the neighbouring
    // few.
    expect(pluralForm('ru', 5, { one: 'one', few: 'few', other: 'other' })).toBe('other');
    // A form for an exact number is looked at before the category; by category alone, English 0
    // would give other.
    expect(pluralForm('en', 0, { exact: { 0: 'none' }, one: 'one', other: 'other' })).toBe('none');
  });

  it('treats a language without plural data as such, not as the runtime default locale', () => {
    // The answer is undefined rather than "other", so a caller can tell a language without rules
    // from one whose rules chose other.
    expect(pluralCategoryOf('pga', 0)).toBeUndefined();
    expect(pluralCategoryOf('shu', 0)).toBeUndefined();
    // Under a French default locale the runtime answers "pga" with French rules (0 is one).
    const script = [
      "import { lookupAppLocalizations as l } from './src/core/l10n/generated/every_catalogue.js';",
      "console.log(JSON.stringify([new Intl.PluralRules('pga').resolvedOptions().locale,",
      "  ...['shu', 'en', 'fr'].map((code) => l(code).home_wordsLoaded(0))]));",
    ].join('\n');
    // The runtime takes its default locale from the environment when it starts, so the French
    // default needs a process of its own. The tsx import lets that process load TypeScript, and
    // the working directory is the repository root because the script's relative import is
    // resolved from there.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: repoRoot,
      env: { ...process.env, LC_ALL: 'fr_FR.UTF-8', LANG: 'fr_FR.UTF-8' },
      encoding: 'utf8',
    });
    // Checked before the output is parsed, so that a failed import shows its own message and not a
    // JSON error.
    expect(child.stderr).toBe('');
    const [runtimeLocale, ...texts] = JSON.parse(child.stdout) as string[];
    // Makes sure the trap is really set: the runtime has no data for "pga" and answers with the
    // French default. If it did not, the texts checked next would prove nothing.
    expect(runtimeLocale).toBe('fr-FR');
    // By French rules 0 would count as one and give shu its singular noun, the one it uses for 1.
    // The plural noun shows that the default locale was not asked. English and French have their
    // own data and keep their own forms for 0.
    expect(texts).toEqual(['اتحمّلت 0 كلمات', '0 words loaded', '0 mot chargé']);
  });

  it('places arguments by name in each language', () => {
    expect(catalogue('en').tm_completedOfTotal(7, 10)).toBe('Completed 7 of 10');
    expect(catalogue('en').tm_groupNumber(3n)).toBe('Group 3');
    expect(catalogue('en').tm_reviewPrompt_message(5, 3n)).toBe("You've added 5 new words to Group 3. Please double-check this group.");
    // Hindi names the total before the completed count, so filling the places by position would
    // give the two numbers the wrong way round.
    expect(catalogue('hi').tm_completedOfTotal(7, 10)).toBe('10 में से 7 पूरे');
    expect(catalogue('hi').tm_reviewPrompt_message(5, 3n)).toBe('आपने समूह 3 में 5 नए शब्द जोड़े हैं। कृपया इस समूह की दोबारा जाँच करें।');
    expect(catalogue('zh').tm_reviewPrompt_message(5, 3n)).toBe('您已向第 3 组添加了 5 个新词。请再检查一下这个组。');
    // A plain number is accepted for a group as well as a bigint, and gives the same text.
    expect(catalogue('zh').tm_groupNumber(3)).toBe('第 3 组');
    expect(catalogue('zh').tm_completedOfTotal(7, 10)).toBe('已完成 7 个，共 10 个');
    // A text argument goes in as it is: a word is never read as a number.
    expect(catalogue('en').a11y_play('0123')).toBe('Play 0123');
    expect(catalogue('de').a11y_play('Baum')).toBe('Baum abspielen');
    expect(catalogue('zh').a11y_play('树')).toBe('播放树');
  });

  it('writes numbers in ASCII digits without grouping, in full, in every language', () => {
    // Arabic-Indic, extended Arabic-Indic, Devanagari and fullwidth digits, which locale-aware
    // number formatting may produce for some of these languages. Digits of scripts outside these
    // ranges, such as Thai, are caught where the checks below look for the ASCII number itself.
    const nonAsciiDigits = /[\u0660-\u0669\u06F0-\u06F9\u0966-\u096F\uFF10-\uFF19]/;
    for (const code of supportedLanguageCodes) {
      const l10n = catalogue(code);
      // The checks below pick texts by position, so a new entry belongs at the end of the list.
      const texts = [
        l10n.home_wordsLoaded(1234567),
        l10n.tm_groupsCreated(1234567),
        l10n.tm_completedOfTotal(1234567, 7654321),
        l10n.tm_groupNumber(9223372036854775807n),
        l10n.tm_groupNumber(1e21),
        l10n.tm_reviewPrompt_message(5, 1234567),
        l10n.home_sortingProgress(1234567, 7654321),
      ];
      for (const text of texts) expect(text, code).not.toMatch(nonAsciiDigits);
      expect(texts[0], code).toContain('1234567');
      // Languages differ in which number comes first, so either order passes. The \D makes sure
      // that the two numbers do not run together.
      expect(texts[2], code).toMatch(/1234567\D.*7654321|7654321\D.*1234567/);
      expect(texts[6], code).toMatch(/1234567\D.*7654321|7654321\D.*1234567/);
      // This is the largest signed 64-bit integer. Converted to a JavaScript number on the way, it
      // would come out as 9223372036854775808.
      expect(texts[3], code).toContain('9223372036854775807');
      // From 1e21 on, the usual conversion of a number to text switches to exponent notation and
      // gives "1e+21", so writing it in full takes another route, such as BigInt.
      expect(texts[4], code).toContain('1000000000000000000000');
      // Looks for a separator between two digits: comma, full stop, ordinary space, no-break space
      // or narrow no-break space. This text holds a single number, so a match can only be
      // grouping.
      expect(texts[0], code).not.toMatch(/\d[,.\u00A0\u202F ]\d/);
    }
  });
});

describe('catalogues', () => {
  it('exist for the 28 codes in menu order, each with its own catalogueLanguage', () => {
    // The order is part of the check. Besides giving the menu order, the first entry is what a
    // device with no supported language gets, so putting another code before "af" changes that
    // fallback too.
    expect(supportedLanguageCodes).toEqual([
      'af', 'am', 'ar', 'de', 'en', 'es', 'fr', 'ha', 'hi', 'id', 'ig', 'it', 'km', 'ln',
      'lo', 'ms', 'my', 'nl', 'pga', 'pt', 'ru', 'shu', 'sw', 'th', 'tpi', 'vi', 'yo', 'zh',
    ]);
    for (const code of supportedLanguageCodes) {
      const l10n = catalogue(code);
      expect(l10n.catalogueLanguage).toBe(code);
      // On a frozen catalogue an assignment to a message throws in module code, instead of
      // changing the text for whoever reads it next.
      expect(Object.isFrozen(l10n)).toBe(true);
    }
  });

  it('have every key with a non-empty text in every language', () => {
    for (const code of supportedLanguageCodes) {
      const texts = allTexts(catalogue(code));
      for (const [key, text] of Object.entries(texts)) {
        expect(typeof text, `${code} ${key}`).toBe('string');
        expect(text.trim(), `${code} ${key}`).not.toBe('');
        // A brace or # left in a finished text is a placeholder that was never filled, and
        // undefined or NaN is an argument that got lost. The sample arguments contain none of
        // these, so they cannot set the check off themselves.
        expect(text, `${code} ${key}`).not.toMatch(/[{}#]|undefined|NaN/);
      }
    }
  });

  it('carry the English texts exactly', () => {
    const en = allTexts(catalogue('en'));
    // Only the plain messages are compared here; the table of exact texts has no entry for those
    // with parameters.
    for (const key of plainKeys) expect(en[key], key).toBe(englishTexts[key]);
  });

  it('give every language its own text for every key, but for the product names and words that are the same', () => {
    const en = allTexts(catalogue('en'));
    const sameByDesign = new Set(['appTitle', 'tm_title']);
    // Words these languages share with English.
    const sameWord: Record<string, readonly string[]> = {
      af: ['tm_reviewPrompt_later'],
      nl: ['tm_reviewPrompt_later'],
      de: ['home_appVersion'],
      fr: ['home_appVersion'],
    };
    for (const code of otherLanguages) {
      const texts = allTexts(catalogue(code));
      for (const key of Object.keys(en)) {
        // The exceptions are checked as well: a listed key must equal the English text. When a
        // translation gets its own word, its entry in sameWord has to go, so the list cannot grow
        // stale.
        const english = sameByDesign.has(key) || (sameWord[code] ?? []).includes(key);
        if (english) expect(texts[key], `${code} ${key}`).toBe(en[key]);
        else expect(texts[key], `${code} ${key}`).not.toBe(en[key]);
      }
    }
  });

  it('use one term each for tone group, bundle and spelling within a language', () => {
    // The patterns allow for inflection, so that one term is recognised in its different forms.
    // The French one accepts "groupe tonal" and "groupes tonaux", and the Russian one takes any
    // ending after "групп". Scripts with capital letters ignore case, because a term may open a
    // sentence.
    const terms: Record<string, { group: RegExp; bundle: RegExp; spelling: RegExp }> = {
      af: { group: /toongroep/i, bundle: /bundel/i, spelling: /spelling/i },
      am: { group: /የቃና ቡድ/, bundle: /ጥቅ[ልሉ]/, spelling: /አጻጻ/ },
      ar: { group: /مجموع\S* (ال)?نغمي/, bundle: /حزمة/, spelling: /التهجئ/ },
      de: { group: /tongruppe/i, bundle: /paket/i, spelling: /schreibweise/i },
      es: { group: /grupos? tonal(es)?/i, bundle: /paquete/i, spelling: /grafía/i },
      fr: { group: /groupes? tona(l|ux)/i, bundle: /paquet/i, spelling: /orthographe/i },
      ha: { group: /rukun\S* karin sauti/i, bundle: /kunshi/i, spelling: /rubutu/i },
      hi: { group: /टोन समूह/, bundle: /बंडल/, spelling: /वर्तन[िी]/ },
      id: { group: /grup nada/i, bundle: /paket/i, spelling: /ejaan/i },
      ig: { group: /otu ụda/i, bundle: /ngwugwu/i, spelling: /nsụpe/i },
      it: { group: /grupp[oi] tonal[ei]/i, bundle: /pacchetto/i, spelling: /grafi[ae]/i },
      km: { group: /ក្រុមសំនៀង/, bundle: /កញ្ចប់ទិន្នន័យ/, spelling: /អក្ខរាវិរុទ្ធ/ },
      ln: { group: /tuluku ya mongongo/i, bundle: /liboke/i, spelling: /ndenge ya kokoma/i },
      lo: { group: /ກຸ່ມວັນນະຍຸດ/, bundle: /ຊຸດຂໍ້ມູນ/, spelling: /ການສະກົດ/ },
      ms: { group: /kumpulan nada/i, bundle: /pakej/i, spelling: /ejaan/i },
      my: { group: /အသံအုပ်စု/, bundle: /ဒေတာအထုပ်/, spelling: /စာလုံးပေါင်း/ },
      nl: { group: /toongroep/i, bundle: /bundel/i, spelling: /spelling/i },
      pga: { group: /jema ta sot/i, bundle: /shanta/i, spelling: /katib/i },
      pt: { group: /grupos? tona(l|is)/i, bundle: /pacote/i, spelling: /grafia/i },
      ru: { group: /групп\S* тонов/i, bundle: /пакет/i, spelling: /написани/i },
      shu: { group: /مجموع\S* (ال)?نغمة/, bundle: /حزمة/, spelling: /الهجاء/ },
      sw: { group: /[kv]ikundi( \S+)? (cha|vya) toni/i, bundle: /kifurushi/i, spelling: /tahajia/i },
      th: { group: /กลุ่มเสียงวรรณยุกต์/, bundle: /ชุดข้อมูล/, spelling: /การสะกด/ },
      tpi: { group: /grup bilong nek/i, bundle: /bandel/i, spelling: /spel/i },
      vi: { group: /nhóm thanh điệu/i, bundle: /gói dữ liệu/i, spelling: /cách viết/i },
      yo: { group: /ẹgbẹ́ ohùn/i, bundle: /àpò/i, spelling: /àkọtọ́/i },
      zh: { group: /声调组/, bundle: /数据包/, spelling: /拼写/ },
    };
    for (const code of otherLanguages) {
      const l10n = catalogue(code);
      const term = terms[code];
      // A language added without its terms stops the test here instead of passing unchecked.
      if (term === undefined) throw new Error(`no terms for ${code}`);
      // The counted message is read for 3 and for 1, since singular and plural are separate texts
      // and either could use another term. The two removal messages appear again in the spelling
      // check below, because they have to mention both things.
      const groupTexts = [l10n.share_reviewAll_message, l10n.tm_reviewPrompt_title, l10n.tm_selectGroup,
        l10n.tm_createGroupSubtitle, l10n.tm_groupsCreated(3), l10n.tm_groupsCreated(1),
        l10n.home_groupCount(3), l10n.home_remove_message('x', 'y', 'z'), l10n.home_remove_messageNoSpeaker('y', 'z')];
      for (const text of groupTexts) expect(text, code).toMatch(term.group);
      for (const text of [l10n.home_loadBundle, l10n.home_loadFailed('x'), l10n.home_bundleHere_message('x')]) expect(text, code).toMatch(term.bundle);
      for (const text of [l10n.tm_enterSpelling, l10n.home_remove_message('x', 'y', 'z'), l10n.home_remove_messageNoSpeaker('y', 'z')]) expect(text, code).toMatch(term.spelling);
    }
  });

  it('address the reader in one form within a language', () => {
    // The forms of address a catalogue does not use, matched as whole words in its sources (so counted
    // texts are read in every form): one that turns up speaks to the reader otherwise than the rest.
    const word = (forms: string) => new RegExp(`(?<!\\p{L})(${forms})(?!\\p{L})`, 'iu');
    // The helper above looks for neighbouring letters with \p{L} because \b in JavaScript knows
    // ASCII letters only. With \b, "tu" would be found inside the French "tué", and "tú" followed
    // by a space would not be found at all. The word after each entry is the form the catalogue
    // does use.
    const otherForms: Record<string, RegExp> = {
      nl: word('u|uw|uwe'), // je
      af: word('u'), // jy, jou
      de: word('du|dich|dir|dein\\p{L}*'), // Sie
      fr: word('tu|toi|tes'), // vous
      es: word('tú|tus?|te|ti'), // usted
    };
    for (const [code, other] of Object.entries(otherForms)) {
      const arb = JSON.parse(readFileSync(join(repoRoot, 'l10n', `app_${code}.arb`), 'utf8')) as Record<string, string>;
      // Keys that start with @ hold metadata such as the locale tag, not text shown to a reader.
      // They are tested first, so the pattern never runs on their values.
      const mixed = Object.entries(arb).filter(([key, text]) => !key.startsWith('@') && other.test(text));
      // Comparing the offending messages with an empty list makes a failure print their keys and
      // texts.
      expect(mixed.map(([key, text]) => `${key}: ${text}`), code).toEqual([]);
    }
  });
});

describe('language codes and the display language', () => {
  it('names every display language in the language menu by its own name, not its code', () => {
    // A label that is just the code in capitals counts as having no name.
    const unnamed = supportedLanguageCodes.filter((code) => languageLabel(code) === code.toUpperCase());
    expect(unnamed).toEqual([]);
  });

  it('maps deprecated codes to their current form', () => {
    // Case, region and the choice of hyphen or underscore make no difference, and a code that is
    // not deprecated comes back unchanged. That includes cmn: it belongs to the macrolanguage zh
    // but is a valid code itself, so it is not turned into zh.
    const cases: Array<[string, string]> = [
      ['in', 'id'], ['iw', 'he'], ['ji', 'yi'], ['jw', 'jv'], ['mo', 'ro'], ['tkk', 'twm'],
      ['IN', 'id'], ['in-ID', 'id'], ['in_ID', 'id'], ['de', 'de'], ['tpi', 'tpi'], ['cmn', 'cmn'],
    ];
    for (const [code, expected] of cases) expect(canonicalLanguageCode(code), code).toBe(expected);
    // Of all deprecated codes only "in" reaches a supported language, and no preferred value is itself deprecated.
    const supported = new Set<string>(supportedLanguageCodes);
    // If a language is added whose code has a deprecated form, this list gets a second pair and
    // the expectation has to be extended.
    expect([...deprecatedLanguageCodes].filter(([, to]) => supported.has(to))).toEqual([['in', 'id']]);
    // Without chains, a single lookup is enough to reach the current code.
    for (const to of deprecatedLanguageCodes.values()) expect(deprecatedLanguageCodes.has(to), to).toBe(false);
  });

  it('agrees with the runtime locale type on the deprecated codes, where the runtime follows the registry', () => {
    // CLDR, which Intl.Locale follows, folds these three into a macrolanguage; the registry does not.
    const cldrFurther = new Set(['drh', 'drw', 'tnf']);
    for (const [from, to] of deprecatedLanguageCodes) {
      // Intl.Locale replaces a deprecated language code when it is constructed, so its language
      // property already holds the current form.
      if (!cldrFurther.has(from)) expect(new Intl.Locale(from).language, from).toBe(to);
    }
  });

  // The order of the device's list is not all that counts. In pt-BR, en-US the regional first
  // entry wins. In ja-JP, fr-FR, de the match fr-FR is not the first entry, and the bare de after
  // it is taken instead. In fr-CA, fr-FR, de French wins although a bare code follows. An empty
  // choice means no choice, and a list without any match gives "af", the first supported code.
  it.each([
    ['a Japanese-only device shows the first supported code', ['ja-JP'], undefined, 'af'],
    ['a device without languages', [], undefined, 'af'],
    ['the old code for Indonesian', ['in'], undefined, 'id'],
    ['the old code with a region', ['in-ID', 'en-US'], undefined, 'id'],
    ['a regional entry', ['fr-FR'], undefined, 'fr'],
    ['a regional entry before another language', ['pt-BR', 'en-US'], undefined, 'pt'],
    ['an unsupported first entry', ['ja-JP', 'de-DE'], undefined, 'de'],
    ['a script and a region', ['zh-Hans-CN'], undefined, 'zh'],
    ['an underscore tag', ['en_GB'], undefined, 'en'],
    ['two regions of one language', ['fr-CA', 'fr-FR', 'de'], undefined, 'fr'],
    ['a bare code after a regional match further down', ['ja-JP', 'fr-FR', 'de'], undefined, 'de'],
    ['entries that are no locale are skipped', ['', 'x-private', 'es-419'], undefined, 'es'],
    ['an explicit choice', ['fr-FR', 'en-US'], 'de', 'de'],
    ['an explicit choice of the old code', ['fr-FR'], 'in', 'id'],
    ['an explicit choice of an English-text language', ['fr-FR'], 'tpi', 'tpi'],
    ['an empty choice follows the device', ['ru-RU'], '', 'ru'],
    ['a macrolanguage member is not folded into its macrolanguage', ['cmn-Hans-CN'], undefined, 'af'],
  ] as const)('%s', async (_name, device, chosen, expected) => {
    expect(resolveDisplayLanguage(device, chosen)).toBe(expected);
    // The delegate has to reach the same language as the plain function and then really load that
    // catalogue.
    expect((await appLocalizationsDelegate.resolve(device, chosen)).localizations.catalogueLanguage).toBe(expected);
  });

  it('lays the languages in Arabic letters out right to left', async () => {
    // Both Arabic and shu have to be known as right to left; the direction is returned together
    // with the catalogue that was chosen.
    expect((await appLocalizationsDelegate.resolve(['ar-EG'], undefined)).direction).toBe('rtl');
    expect((await appLocalizationsDelegate.resolve(['shu-TD'], undefined)).direction).toBe('rtl');
    expect((await appLocalizationsDelegate.resolve(['de-DE'], undefined)).direction).toBe('ltr');
  });
});

describe('the loader', () => {
  it('supports a locale by its mapped language code alone', () => {
    // Script and region are ignored, so zh-Hant-TW is supported through zh. The code iw is mapped
    // as well, but to he, which has no catalogue. A locale may be given as text or as an object
    // with a language code.
    const cases: Array<[Parameters<AppLocalizationsDelegate['isSupported']>[0], boolean]> = [
      ['in', true], ['in-ID', true], ['zh-Hant-TW', true], ['pga', true], [{ languageCode: 'in', countryCode: 'ID' }, true],
      ['ja', false], ['iw', false], ['he', false], ['', false], ['cmn', false],
    ];
    for (const [locale, expected] of cases) expect(appLocalizationsDelegate.isSupported(locale), JSON.stringify(locale)).toBe(expected);
  });

  it('loads each catalogue once, keeps it at hand, and never reloads', async () => {
    const delegate = new AppLocalizationsDelegate();
    // This getter answers at once and starts no load, so before the first load there is nothing to
    // return.
    expect(delegate.loadedDisplayLanguage('id')).toBeUndefined();
    const first = delegate.load('in');
    // The very same promise has to come back, under the mapped code, so "in" and "id-ID" share one
    // load. If load were an async function, each call would return a new promise and this check
    // would fail.
    expect(delegate.load('id-ID')).toBe(first);
    expect((await first).catalogueLanguage).toBe('id');
    expect(delegate.loadedDisplayLanguage('id')?.localizations).toBe(await first);
    expect((await delegate.load({ languageCode: 'de', countryCode: 'AT' })).tm_share).toBe('Teilen');
    // A different delegate instance is no reason to load again either.
    expect(delegate.shouldReload(new AppLocalizationsDelegate())).toBe(false);
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  it('loads the same texts as the catalogues compiled in for Node', async () => {
    for (const code of supportedLanguageCodes) {
      const loaded = await loadAppLocalizations(code);
      const compiledIn = lookupAppLocalizations(code);
      // Compares the prototypes by identity, not the messages one by one.
      expect(Object.getPrototypeOf(loaded), code).toBe(Object.getPrototypeOf(compiledIn));
    }
  });

  it('refuses an unsupported locale, naming it, and tries a failed one again', async () => {
    // The compiled-in lookup throws straight away, while the loader on the next line returns a
    // promise that rejects. Both name the locale as it was given.
    expect(() => lookupAppLocalizations('ja-JP')).toThrow(/"ja-JP"/);
    await expect(loadAppLocalizations('ja-JP')).rejects.toThrow(/"ja-JP"/);
    const delegate = new AppLocalizationsDelegate();
    const failed = delegate.load('');
    // The first load has to be rejected before the second is asked for. A failed promise kept at
    // hand would be returned again on every later call, so one failure would make that language
    // unavailable for as long as the delegate lives.
    await expect(failed).rejects.toThrow(/unsupported locale/);
    const again = delegate.load('');
    expect(again).not.toBe(failed);
    await expect(again).rejects.toThrow(/unsupported locale/);
  });
});

describe('the catalogue generator', () => {
  // sourcesWith adds every directory it makes to this list.
  const temporary: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so the next cleanup does not go
    // over the same directories again.
    for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('has written the committed files from the current sources', () => {
    // Called without a directory, the generator reads the repository's own l10n folder. A file
    // name in the result means that a source was changed without running the generator again. The
    // browser check is a separate file and is compared on its own.
    expect(staleFiles(generateLocalizations())).toEqual([]);
    expect(readFileSync(browserCheckPath, 'utf8')).toBe(browserCheckScript());
  });

  // An apostrophe starts quoting only directly before a brace; elsewhere it is an ordinary
  // character, as in "You've" or the Afrikaans "'n", and two in a row stand for one. Within a
  // plural, # becomes the same kind of node as {count}, so the code that writes out messages needs
  // no special case for it. Outside a plural it stays text.
  it.each([
    ['plain text', 'Loading…', [{ kind: 'text', text: 'Loading…' }]],
    ['an apostrophe inside a word', "You've {count}", [{ kind: 'text', text: "You've " }, { kind: 'argument', name: 'count' }]],
    ['an apostrophe before a placeholder', "'n {count}", [{ kind: 'text', text: "'n " }, { kind: 'argument', name: 'count' }]],
    ['quoted braces', "'{literal}' and ''", [{ kind: 'text', text: "{literal} and '" }]],
    ['# outside a plural', '# {n}', [{ kind: 'text', text: '# ' }, { kind: 'argument', name: 'n' }]],
    ['a plural with #', '{count, plural, =0{none} one{# word} other{# words}}', [{
      kind: 'plural', name: 'count', options: [
        { selector: '=0', message: [{ kind: 'text', text: 'none' }] },
        { selector: 'one', message: [{ kind: 'argument', name: 'count' }, { kind: 'text', text: ' word' }] },
        { selector: 'other', message: [{ kind: 'argument', name: 'count' }, { kind: 'text', text: ' words' }] },
      ],
    }]],
  ] as const)('parses %s', (_name, source, expected) => {
    expect(parseMessage(source)).toEqual(expected);
  });

  // A plural has to have "other" because pluralForm falls back to it when the form for a category
  // is absent. Each row gives part of the expected message, so a source that is refused for a
  // different reason does not pass.
  it.each([
    ['an unclosed argument', 'Group {groupNumber', /message ended/],
    ['an unclosed plural form', '{count, plural, other{# words}', /message ended/],
    ['a stray closing brace', 'Group }', /unmatched/],
    ['a plural without other', '{count, plural, one{# word}}', /no "other"/],
    ['an unknown selector', '{count, plural, single{#} other{#}}', /unknown plural selector/],
    ['an unsupported argument type', '{count, number}', /unsupported argument type/],
    ['unterminated quoting', "'{oops", /unterminated/],
  ])('rejects %s', (_name, source, problem) => {
    expect(() => parseMessage(source)).toThrow(problem);
  });

  // Makes a full copy of the sources in which one language differs, so that an error can only come
  // from that change. The repository's own files stay untouched.
  function sourcesWith(language: string, change: (arb: Record<string, unknown>) => void): string {
    const dir = mkdtempSync(join(tmpdir(), 'lirabel-l10n-'));
    // Noted before anything is copied, so the directory is removed even if a later step throws.
    temporary.push(dir);
    cpSync(join(repoRoot, 'l10n'), dir, { recursive: true });
    const path = join(dir, `app_${language}.arb`);
    const arb = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    // The change works on the parsed object in place; what it returns is not used.
    change(arb);
    writeFileSync(path, JSON.stringify(arb, null, 2));
    return dir;
  }

  // The generator is stricter than the program at run time, where a missing form quietly falls
  // back to other. It asks for each form the language can choose, with a count that shows it: 0
  // for Arabic zero, 1000000 for French many. A form that is never chosen is refused too, as few
  // is in German. Group numbers cannot drive a plural because they are not declared as an int
  // count.
  it.each([
    ['a missing key', 'de', (arb: Record<string, unknown>) => { delete arb['tm_share']; }, /app_de\.arb: missing keys: tm_share/],
    ['a key the template lacks', 'fr', (arb: Record<string, unknown>) => { arb['tm_extra'] = 'x'; }, /tm_extra/],
    ['a misspelt argument', 'ru', (arb: Record<string, unknown>) => { arb['tm_groupNumber'] = 'Группа {groupNumbr}'; }, /unknown argument \{groupNumbr\}/],
    ['a dropped argument', 'hi', (arb: Record<string, unknown>) => { arb['tm_completedOfTotal'] = '{total} में से पूरे'; }, /argument \{completed\} is missing/],
    ['a form the language never uses', 'de', (arb: Record<string, unknown>) => { arb['home_wordsLoaded'] = '{count, plural, one{# Wort} few{# Wörter} other{# Wörter}}'; }, /"few" form is never chosen/],
    ['a form the language has, missing', 'ar', (arb: Record<string, unknown>) => { arb['home_wordsLoaded'] = '{count, plural, one{تم تحميل # كلمة} other{تم تحميل # كلمات}}'; }, /app_ar\.arb "home_wordsLoaded": the "zero" form is missing .*for 0 /],
    ['a large form missing', 'fr', (arb: Record<string, unknown>) => { arb['tm_setAsideOffer'] = '{count, plural, one{# mot} other{# mots}}'; }, /"many" form is missing .*for 1000000/],
    ['a plural over a group number', 'nl', (arb: Record<string, unknown>) => { arb['tm_groupNumber'] = '{groupNumber, plural, other{Groep #}}'; }, /no "int" count/],
    ['a wrong locale tag', 'it', (arb: Record<string, unknown>) => { arb['@@locale'] = 'pt'; }, /"@@locale" must be "it"/],
    ['a broken message', 'es', (arb: Record<string, unknown>) => { arb['tm_share'] = 'Compartir }'; }, /app_es\.arb "tm_share": unmatched/],
  ])('names the fault in %s', (_name, language, change, problem) => {
    // The patterns for single messages mostly include the file, key or argument, since a
    // translator needs these to find the place.
    expect(() => generateLocalizations(sourcesWith(language, change))).toThrow(problem);
  });
});
