import semver from 'semver';

// Version predicates of mod manifests as the loaders read them. Fabric and Quilt write npm-like
// predicates: operators, `^`, `~`, x-ranges, blank-separated conjunctions, and lists of
// alternatives; pre-releases sort before their release. Forge and NeoForge write Maven ranges:
// `[1.20,1.21)`, `[1.0,)`, `[2.1]`, unions joined by commas, a bare version meaning "any".
// Versions go through semver (loose) once padded to three parts, so `1.10` is past `1.9`.

export type PredicateSyntax = 'fabric' | 'maven';

/** A constraint the loader's syntax cannot read: the relation it belongs to is set aside. */
export class UnreadableConstraint extends Error {
  constructor(readonly constraint: unknown) {
    super(`Contrainte de version invalide : ${JSON.stringify(constraint) ?? String(constraint)}`);
    this.name = 'UnreadableConstraint';
  }
}

const OPTIONS = { loose: true, includePrerelease: true } as const;
const VERSION = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:\.\d+)*(-[0-9A-Za-z.-]*)?(\+[0-9A-Za-z.+-]*)?$/;
const WILDCARD = /(^|\.)[xX*](\.|$)/;

/**
 * A version as semver reads it: missing parts are 0 and parts past the third are dropped
 * (`1.20.1.3` orders as `1.20.1`), the pre-release kept. Null for a version that does not start
 * with a number, which only matches an exact text.
 */
export function semverOf(version: string): string | null {
  const match = VERSION.exec(version.trim());
  if (!match) return null;
  const [, major, minor = '0', patch = '0', pre = ''] = match;
  const text = `${Number(major)}.${Number(minor)}.${Number(patch)}${pre === '-' ? '' : pre}`;
  return semver.valid(text, OPTIONS) ? text : null;
}

/** An operand of a predicate: padded like a version unless it is an x-range. */
function operand(text: string, constraint: unknown): string {
  if (WILDCARD.test(text)) return text;
  const version = semverOf(text);
  if (version === null) throw new UnreadableConstraint(constraint);
  return version;
}

const COMPARATOR = /^(>=|<=|==|!=|>|<|=|\^|~)?(.+)$/;

/** One Fabric comparator ("^1.2", ">=1.0", "1.20.x", "!=2") against a semver version. */
function fabricComparator(version: string, token: string, constraint: unknown): boolean {
  const [, operator = '=', rest] = COMPARATOR.exec(token)!;
  const wanted = operand(rest, constraint);
  if (operator === '!=') return !semver.satisfies(version, wanted, OPTIONS);
  const range = `${operator === '==' ? '=' : operator}${wanted}`;
  if (semver.validRange(range, OPTIONS) === null) throw new UnreadableConstraint(constraint);
  return semver.satisfies(version, range, OPTIONS);
}

function fabricPredicate(version: string, constraint: string): boolean {
  const text = constraint.trim();
  if (text === '' || text === '*') return true;
  // "= 1.2" is one comparator: an operator binds to the version after it.
  const tokens = text.replace(/(>=|<=|==|!=|>|<|=|\^|~)\s+/g, '$1').split(/\s+/);
  const parsed = semverOf(version);
  if (parsed === null) {
    if (tokens.every((token) => token.replace(/^=+/, '') === version.trim())) return true;
    for (const token of tokens) fabricComparator('0.0.0', token, constraint);
    return false;
  }
  // Every comparator is judged, so an unreadable one is found even after a false one.
  return tokens.map((token) => fabricComparator(parsed, token, constraint)).every(Boolean);
}

function compareVersions(a: string, b: string): number {
  const left = semverOf(a);
  const right = semverOf(b);
  if (left !== null && right !== null) return semver.compare(left, right, OPTIONS);
  return a.trim() === b.trim() ? 0 : a.trim() < b.trim() ? -1 : 1;
}

// Each bound starts and ends with a visible character, so no run of blanks can be shared out
// between two patterns in many ways: a manifest's range of blanks is read in linear time.
const MAVEN_RANGE = /\s*([[(])\s*(?:([^,\])\s]+(?:\s+[^,\])\s]+)*)\s*)?(?:(,)\s*(?:([^\])\s]+(?:\s+[^\])\s]+)*)\s*)?)?([\])])\s*(?:,|$)/y;

function mavenPredicate(version: string, constraint: string): boolean {
  const text = constraint.trim();
  // A bare version is Maven's soft requirement: any version does.
  if (text === '' || text === '*' || !/[[(]/.test(text)) return true;
  const ranges: Array<(v: string) => boolean> = [];
  MAVEN_RANGE.lastIndex = 0;
  while (MAVEN_RANGE.lastIndex < text.length) {
    const start = MAVEN_RANGE.lastIndex;
    const match = MAVEN_RANGE.exec(text);
    if (!match || match.index !== start) throw new UnreadableConstraint(constraint);
    const [, open, lowBound, comma, highBound, close] = match;
    const low = lowBound ?? '';
    const high = comma ? (highBound ?? '') : undefined;
    if (high === undefined) {
      // "[1.2]" is exactly that version; "(1.2)" means nothing.
      if (open !== '[' || close !== ']' || low === '') throw new UnreadableConstraint(constraint);
      ranges.push((v) => compareVersions(v, low) === 0);
      continue;
    }
    if ((low !== '' && semverOf(low) === null) || (high !== '' && semverOf(high) === null)) throw new UnreadableConstraint(constraint);
    ranges.push((v) => {
      if (low !== '') {
        const order = compareVersions(v, low);
        if (order < 0 || (order === 0 && open === '(')) return false;
      }
      if (high !== '') {
        const order = compareVersions(v, high);
        if (order > 0 || (order === 0 && close === ')')) return false;
      }
      return true;
    });
  }
  return ranges.some((inRange) => inRange(version));
}

/**
 * Whether a mod version satisfies a manifest's constraint in the loader's syntax. No constraint
 * and no version always match; a list matches when one of its constraints does. A constraint the
 * syntax cannot read throws `UnreadableConstraint`.
 */
export function versionMatches(version: unknown, constraint: unknown, syntax: PredicateSyntax = 'fabric'): boolean {
  if (constraint === undefined || constraint === null) return true;
  const list = Array.isArray(constraint) ? constraint : [constraint];
  if (!list.every((item) => typeof item === 'string')) throw new UnreadableConstraint(constraint);
  if (typeof version !== 'string' || version.trim() === '') return true;
  if (list.length === 0) return true;
  const judge = syntax === 'maven' ? mavenPredicate : fabricPredicate;
  return list.map((item) => judge(version, item as string)).some(Boolean);
}
