import { describe, expect, it } from 'vitest';
import { UnreadableConstraint, versionMatches, type PredicateSyntax } from './version-predicates';

describe('versionMatches', () => {
  it.each<[string, unknown, PredicateSyntax, boolean]>([
    // Fabric and Quilt: npm-like predicates.
    ['1.2.7', '^1.2', 'fabric', true],
    ['2.0.0', '^1.2', 'fabric', false],
    ['0.2.9', '^0.2.3', 'fabric', true],
    ['0.3.0', '^0.2.3', 'fabric', false],
    ['1.2.9', '~1.2.3', 'fabric', true],
    ['1.3.0', '~1.2.3', 'fabric', false],
    ['1.20.4', '1.20.x', 'fabric', true],
    ['1.21', '1.20.x', 'fabric', false],
    ['1.5', '>=1.2 <2', 'fabric', true],
    ['2.0.1', '>=1.2 <2', 'fabric', false],
    ['1.9.5', '<=1.9', 'fabric', false],
    ['1.2', '1.2', 'fabric', true],
    ['1.2.1', '1.2', 'fabric', false],
    // Pre-releases sort before their release, after the pre-releases before them.
    ['1.8.0', '<1.8.0-beta.4', 'fabric', false],
    ['1.8.0-beta.3', '<1.8.0-beta.4', 'fabric', true],
    ['1.8.0-beta.10', '>1.8.0-beta.4', 'fabric', true],
    ['1.3.0-alpha.1', '>=1.2', 'fabric', true],
    ['0.6.0-beta.3+mc26.2', '=0.6.0', 'fabric', false],
    // Build metadata never counts; parts past the third are not compared.
    ['0.5.11+mc1.21.1', '<0.5.12', 'fabric', true],
    ['1.20.1.3', '=1.20.1', 'fabric', true],
    // A version that does not start with a number only matches its own text.
    ['mc26.2-build7', 'mc26.2-build7', 'fabric', true],
    ['mc26.2-build7', '>=1.0', 'fabric', false],
    // Lists are alternatives.
    ['2.4', ['<1.0', '>=2.0 <3'], 'fabric', true],
    ['1.4', ['<1.0', '>=2.0 <3'], 'fabric', false],
    // Forge and NeoForge: Maven ranges.
    ['1.20.4', '[1.20,1.21)', 'maven', true],
    ['1.21', '[1.20,1.21)', 'maven', false],
    ['1.20', '(1.20,1.21)', 'maven', false],
    ['47.1.3', '[47,)', 'maven', true],
    ['46.9', '[47,)', 'maven', false],
    ['1.9', '(,2.0]', 'maven', true],
    ['2.1', '[2.1]', 'maven', true],
    ['2.1.1', '[2.1]', 'maven', false],
    ['3.5', '[1.0,2.0),[3.0,)', 'maven', true],
    ['2.5', '[1.0,2.0),[3.0,)', 'maven', false],
    ['0.1', '1.0', 'maven', true],
    ['1.0-beta', '[1.0,)', 'maven', false],
    // No constraint, or no version, always matches.
    ['1.0', '*', 'maven', true],
    ['', '[5,)', 'maven', true],
  ])('%s against %j (%s) → %s', (version, constraint, syntax, want) => {
    expect(versionMatches(version, constraint, syntax)).toBe(want);
  });

  it.each<[unknown, PredicateSyntax]>([
    ['<>1.0', 'fabric'],
    ['>=', 'fabric'],
    ['1.0 - 2.0', 'fabric'],
    ['>=1.0 <banana', 'fabric'],
    [{ min: '1.0' }, 'fabric'],
    [7, 'fabric'],
    ['[1.0', 'maven'],
    ['(1.0)', 'maven'],
    ['[1.0,2.0] extra', 'maven'],
    ['[a.b,)', 'maven'],
  ])('refuses %j (%s) as unreadable', (constraint, syntax) => {
    expect(() => versionMatches('1.0', constraint, syntax)).toThrow(UnreadableConstraint);
  });

  // A jar's manifest is outside text: a range of blanks once took minutes, now it is read at once.
  it.each([
    ['an open range of blanks', `[${' '.repeat(100_000)}`],
    ['a range of blanks after a bound', `[1.0,${' '.repeat(100_000)}`],
    ['blanks between words', `(${' a'.repeat(50_000)}`],
  ])('refuses %s as unreadable, without rescanning it', (_label, constraint) => {
    expect(() => versionMatches('1.0', constraint, 'maven')).toThrow(UnreadableConstraint);
  });

  it.each([
    ['[ 1.0 , 2.0 )', '1.5', true],
    ['[ 1.0 , 2.0 )', '2.0', false],
    ['[ , 2.0 ]', '2.0', true],
    ['[ 1.2 ]', '1.2', true],
  ])('reads blanks around the bounds of %j', (constraint, version, want) => {
    expect(versionMatches(version, constraint, 'maven')).toBe(want);
  });
});
