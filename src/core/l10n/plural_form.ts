// Run-time support of the generated catalogues: the choice of a counted message's plural form by
// the language's CLDR rules, and numbers as plain ASCII digits.

/** The forms a counted message offers; exact keys ("0") come from ICU's "=0" selectors. */
export interface PluralForms {
  readonly other: string;
  readonly zero?: string;
  readonly one?: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
  readonly exact?: Readonly<Record<string, string>>;
}

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

// null: the runtime has no rules of its own for the language.
const rulesByLanguage = new Map<string, Intl.PluralRules | null>();

function rulesFor(language: string): Intl.PluralRules | null {
  const known = rulesByLanguage.get(language);
  if (known !== undefined) return known;
  const rules = findRules(language);
  rulesByLanguage.set(language, rules);
  return rules;
}

// Intl.PluralRules quietly answers with the runtime's default locale ("en-US") for a language it
// has no data for, and that default differs from phone to phone; so a language counts as covered
// only when the runtime lists it and really resolved to it.
function findRules(language: string): Intl.PluralRules | null {
  try {
    if (typeof Intl !== 'object' || typeof Intl.PluralRules !== 'function') return null;
    const listed = Intl.PluralRules.supportedLocalesOf([language], { localeMatcher: 'lookup' })[0];
    if (listed === undefined) return null;
    const rules = new Intl.PluralRules(listed, { type: 'cardinal', localeMatcher: 'lookup' });
    return primaryLanguage(rules.resolvedOptions().locale) === primaryLanguage(listed) ? rules : null;
  } catch {
    return null;
  }
}

function primaryLanguage(tag: string): string {
  return tag.split('-', 1)[0]?.toLowerCase() ?? '';
}

/** The CLDR category of a count, or undefined when the runtime has no rules for the language. */
export function pluralCategoryOf(language: string, count: number): PluralCategory | undefined {
  return rulesFor(language)?.select(count);
}

/**
 * The form for a count: an exact selector first; then a count of exactly 1 takes the one form in
 * every language; then the language's category decides, two and few sharing the few form. A
 * language without rules takes the other form for every count but 1.
 */
export function pluralForm(language: string, count: number, forms: PluralForms): string {
  const exact = forms.exact?.[String(count)];
  if (exact !== undefined) return exact;
  if (count === 1) return forms.one ?? forms.other;
  switch (pluralCategoryOf(language, count) ?? 'other') {
    case 'one': return forms.one ?? forms.other;
    case 'two': return forms.two ?? forms.few ?? forms.other;
    case 'few': return forms.few ?? forms.other;
    case 'many': return forms.many ?? forms.other;
    case 'zero': return forms.zero ?? forms.other;
    case 'other': return forms.other;
  }
}

/** A whole number in ASCII digits without grouping, in full however large ("1234", not "1,234" or "1e+21"). */
export function formatWholeNumber(value: number | bigint): string {
  if (typeof value === 'bigint') return value.toString();
  if (Number.isInteger(value)) return BigInt(value).toString();
  return String(value);
}
