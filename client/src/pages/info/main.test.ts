/*
 * Checks three things: which contact address wins among the host and built-in values, how
 * placeholders become mail links, and when the app links take a host base. The host and the
 * built-in document are passed in as arguments, so the cases need no global set-up beyond the page
 * body they write themselves. Importing the module draws nothing here, because its start is
 * skipped under Vitest.
 */
import { describe, expect, it } from 'vitest';
import { applyAppBase, renderContactEmail, resolveContactEmail } from './main';

describe('contact address', () => {
  it.each([
    [
      'the host value first',
      { CONTACT_EMAIL: 'host@orvi.example', APP_CONFIG: { app: { contactEmail: 'doc@orvi.example' } } },
      {},
      'host@orvi.example',
    ],
    [
      'the host document next',
      { APP_CONFIG: { app: { contactEmail: 'doc@orvi.example' } } },
      { app: { contactEmail: 'built@orvi.example' } },
      'doc@orvi.example',
    ],
    [
      'a host document given as JSON text',
      { APP_CONFIG: '{"app":{"contactEmail":"json@orvi.example"}}' },
      {},
      'json@orvi.example',
    ],
    ['the built-in document last', {}, { app: { contactEmail: ' built@orvi.example ' } }, 'built@orvi.example'],
    [
      'skipping a malformed value',
      { CONTACT_EMAIL: 'javascript:alert(1)' },
      { app: { contactEmail: 'built@orvi.example' } },
      'built@orvi.example',
    ],
    ['nothing when none is set', {}, {}, ''],
  ])('takes %s', (_name, host, embedded, expected) => {
    expect(resolveContactEmail(host, embedded)).toBe(expected);
  });

  it('turns every placeholder into a mail link, and keeps the placeholder text without an address', () => {
    document.body.innerHTML =
      '<p><span class="contact-email" data-contact-email>x</span></p><span data-contact-email>y</span>';
    // An empty address returns before a slot is touched, so the same markup still holds both spans
    // for the second call.
    renderContactEmail(document, '');
    expect(document.querySelectorAll('a')).toHaveLength(0);
    renderContactEmail(document, 'help@orvi.example');
    const links = Array.from(document.querySelectorAll('a'));
    expect(links.map((a) => [a.getAttribute('href'), a.textContent])).toEqual([
      ['mailto:help@orvi.example', 'help@orvi.example'],
      ['mailto:help@orvi.example', 'help@orvi.example'],
    ]);
    expect(links[0]!.className).toBe('contact-email');
  });
});

describe('links back into the app', () => {
  it.each([
    ['a host base', { APP_BASE: 'https://app.orvi.example/' }, 'https://app.orvi.example/account-delete'],
    ['no host base', {}, '/account-delete'],
    ['a base that is not a web address', { APP_BASE: 'javascript:void(0)' }, '/account-delete'],
  ])('with %s', (_name, host, expected) => {
    document.body.innerHTML = '<a href="/account-delete" data-app-link="/account-delete">x</a>';
    // The host base ends in a slash and the link path starts with one, so the expected single
    // slash relies on the base being normalized first. The script base fails the http(s) check and
    // leaves the href as written.
    applyAppBase(document, host);
    expect(document.querySelector('a')!.getAttribute('href')).toBe(expected);
  });
});
