/*
 * Holds the committed document to what the contract module renders, then tries the ways rendering
 * can fail. The document is read once, through a path relative to the working directory, so the
 * tests must run from the project's root. An up-to-date document has to come back unchanged to the
 * last character.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CONTRACT_VERSION } from '../src/rtk_bridge/contract';
import { NATIVE_HALF_PATH, renderNativeHalf } from './native_half_doc';

const document = readFileSync(NATIVE_HALF_PATH, 'utf8');

describe('NATIVE_HALF.md', () => {
  it('holds the tables as the contract module writes them (npm run contract:doc)', () => {
    expect(renderNativeHalf(document)).toBe(document);
  });

  it('names the contract version before anything else', () => {
    const [title, , version] = document.split('\n');
    expect(title).toMatch(/^# /);
    expect(document.split('\n').slice(0, 5)).toContain(`Contract version ${CONTRACT_VERSION}.`);
    expect(version).toBe('<!-- generated: version -->');
  });

  it.each([
    ['an unknown part', '<!-- generated: nothing -->\n<!-- end generated -->', /"nothing"/],
    ['a part left open', '<!-- generated: version -->\nstale', /no "<!-- end generated -->"/],
    ['a document without the tables', '# Title', /no place for: version, native-calls/],
  ])('refuses %s', (_, text, message) => {
    expect(() => renderNativeHalf(text)).toThrow(message);
  });

  it('rewrites only what lies between the markers, so a stale table is replaced', () => {
    // The lazy match ends at the first end marker. Since replace returns its input when nothing
    // matches, the first check below proves that a table really was spoiled.
    const stale = document.replace(
      /(<!-- generated: app-calls -->\n)[\s\S]*?(<!-- end generated -->)/,
      '$1| old |\n$2',
    );
    expect(stale).not.toBe(document);
    expect(renderNativeHalf(stale)).toBe(document);
  });
});
