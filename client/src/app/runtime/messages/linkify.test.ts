/*
 * Checks which whitespace-separated runs of a message become links, what their href is, and that
 * splitting loses no character. The tests go through splitMessageText alone, so linkTarget is
 * exercised with the run boundaries it gets in use.
 */
import { describe, expect, it } from 'vitest';
import { splitMessageText } from './linkify';

const links = (text: string) => splitMessageText(text).filter((s) => s.kind === 'link');

describe('message links', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['HTTPS://Example.com', 'HTTPS://Example.com'],
    ['www.site.ru/path?q=1&x=2', 'https://www.site.ru/path?q=1&x=2'],
    ['http://x.org/"><b>', 'http://x.org/"><b>'],
  ])('%s links to %s with the run as its text', (run, href) => {
    expect(links(`see ${run}\nnext`)).toEqual([{ kind: 'link', text: run, href }]);
  });

  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)//http://x.org',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox',
    'ftp://files.example.com',
    'http://',
    'mailto:a@b.c',
  ])('%s stays plain text', (hostile) => {
    const segments = splitMessageText(`x ${hostile} y`);
    expect(segments).toEqual([{ kind: 'text', text: `x ${hostile} y` }]);
  });

  it('keeps every character of the text, markup included, in order', () => {
    const text = '<img src=x onerror=alert(1)> & "q"\n\tline2 https://a.io/<i> end';
    expect(
      splitMessageText(text)
        .map((s) => s.text)
        .join(''),
    ).toBe(text);
    // A run ends only at whitespace, so <i> stays part of the link.
    expect(links(text).map((s) => s.text)).toEqual(['https://a.io/<i>']);
  });

  it('handles very long words and long texts without splitting them', () => {
    const word = 'a'.repeat(100_000);
    expect(splitMessageText(word)).toEqual([{ kind: 'text', text: word }]);
    const longLink = `https://x.io/${'b'.repeat(50_000)}`;
    expect(links(`${longLink} ${longLink}`)).toHaveLength(2);
  });

  it('gives nothing for an empty text', () => {
    expect(splitMessageText('')).toEqual([]);
  });
});
