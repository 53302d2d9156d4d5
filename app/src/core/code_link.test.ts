import { describe, expect, it } from 'vitest';
import { codeLink, parseCodeLinkPath } from './code_link';

describe('codeLink', () => {
  it.each([
    ['https://mirvo.example', 'AB7K', 'https://mirvo.example/AB7K'],
    ['https://mirvo.example/', 'AB7K', 'https://mirvo.example/AB7K'],
    ['http://127.0.0.1:18106', 'IO19', 'http://127.0.0.1:18106/IO19'],
    // Nothing to link to: the placeholder before the first code, or text that is no code.
    ['https://mirvo.example', '----', null],
    ['https://mirvo.example', 'ab7k', null],
    ['https://mirvo.example', 'AB0K', null],
    ['https://mirvo.example', '', null],
  ])('codeLink(%j, %j) = %j', (origin, code, expected) => {
    expect(codeLink(origin, code)).toBe(expected);
  });

  it.each(['AB7K', 'ZZZZ', '1999'])('the path of the address of %s reads back as that code', (code) => {
    const link = codeLink('https://mirvo.example', code);
    expect(link).not.toBeNull();
    expect(parseCodeLinkPath(new URL(link ?? '').pathname)).toEqual({ code });
  });
});

describe('parseCodeLinkPath', () => {
  it.each([
    ['/AB7K', 'AB7K'],
    ['/AB7K/', 'AB7K'],
    ['/ab7k', 'AB7K'],
    ['/Ab7K', 'AB7K'],
    ['/%41B7K', 'AB7K'],
  ])('%j opens Find a person with %j', (path, code) => {
    expect(parseCodeLinkPath(path)).toEqual({ code });
  });

  it.each([
    ['/AB0K'], // 0 is no code character
    ['/ABC'],
    ['/ABCDE'],
    ['/AB-K'], // no filtering: a wrong address is not guessed into some other code
    ['/AB%20K'],
    ['/%F0%9F%98%80%F0%9F%98%80'],
    ['/%E0%A4%A'], // broken percent-encoding
    [`/${'A'.repeat(10_000)}`],
    ['/ǆ7KL'], // upper-cases to a letter outside the alphabet
  ])('%j opens Find a person empty', (path) => {
    expect(parseCodeLinkPath(path)).toEqual({ code: null });
  });

  it.each([['/'], [''], ['//'], ['/index.html'], ['/sw.js'], ['/icons/mirvo.svg'], ['/AB7K/more'], ['AB7K']])(
    '%j is no code link',
    (path) => {
      expect(parseCodeLinkPath(path)).toBeNull();
    },
  );
});
