/**
 * The form in which two user names count as the same name: what a reader cannot tell apart is
 * one name. Compatibility forms fold (fullwidth "ａｄｍｉｎ" is "admin"), case folds ("Админ" is
 * "админ"), and the Cyrillic and Greek letters that look like Latin ones, in either case, fold to
 * the Latin letter, so "аdmin" with a Cyrillic "а" is "admin" too. The key is only ever compared,
 * never shown; the name keeps the letters it was typed with.
 */
const LOOK_ALIKES: Record<string, string> = {
  // Cyrillic (lower case, and lower case of capitals that look Latin: В, К, М, Н, Т)
  а: 'a',
  в: 'b',
  е: 'e',
  ё: 'ë',
  к: 'k',
  м: 'm',
  н: 'h',
  о: 'o',
  р: 'p',
  с: 'c',
  т: 't',
  у: 'y',
  х: 'x',
  і: 'i',
  ї: 'ï',
  ј: 'j',
  ѕ: 's',
  ԁ: 'd',
  ԛ: 'q',
  ԝ: 'w',
  һ: 'h',
  ӏ: 'l',
  // Greek
  α: 'a',
  β: 'b',
  ε: 'e',
  ι: 'i',
  κ: 'k',
  μ: 'm',
  ν: 'v',
  ο: 'o',
  ρ: 'p',
  τ: 't',
  υ: 'u',
  χ: 'x',
  // Latin letters that read as plainer ones
  ı: 'i',
  ɡ: 'g',
};

export function usernameKey(username: string): string {
  // Lower-casing can leave text that is no longer in normal form, hence the second pass.
  const folded = username.normalize('NFKC').toLowerCase().normalize('NFKC');
  let key = '';
  for (const ch of folded) key += LOOK_ALIKES[ch] ?? ch;
  return key;
}
