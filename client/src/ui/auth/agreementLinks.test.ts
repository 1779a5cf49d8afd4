/*
 * Checks where the two agreement links of the registration form lead after `applyAgreementLinks`
 * has run with different landing addresses.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { applyAgreementLinks } from './agreementLinks';

// The markup is rebuilt for each case, so addresses rewritten by one do not reach the next.
beforeEach(() => {
  document.body.innerHTML = `
    <label>Согласен с <a id="privacyLink" href="/privacy" target="_blank">политикой конфиденциальности</a></label>
    <label>Согласен с <a id="termsLink" href="/terms" target="_blank">условиями пользования</a></label>`;
});

/**
 * Reads the attribute as written; the `href` property would give a resolved absolute address.
 */
const hrefs = () => [
  document.getElementById('privacyLink')?.getAttribute('href'),
  document.getElementById('termsLink')?.getAttribute('href'),
];

describe('registration agreement links', () => {
  // The second row keeps the landing path, and its trailing slash is not doubled.
  it.each([
    ['the landing site', 'https://orvi.example', ['https://orvi.example/privacy', 'https://orvi.example/terms']],
    [
      'a landing site with a path and a trailing slash',
      'https://example.org/orvi/',
      ['https://example.org/orvi/privacy', 'https://example.org/orvi/terms'],
    ],
  ])('point at %s', (_label, landing, expected) => {
    applyAgreementLinks(document, landing);
    expect(hrefs()).toEqual(expected);
  });

  // The expected values are the ones in the markup.
  it.each([
    ['no landing site', ''],
    ['an address that is not a web address', 'javascript:alert(1)'],
  ])('stay on this site with %s', (_label, landing) => {
    applyAgreementLinks(document, landing);
    expect(hrefs()).toEqual(['/privacy', '/terms']);
  });
});
