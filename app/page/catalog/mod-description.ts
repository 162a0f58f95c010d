// Catalog descriptions are written by strangers: Modrinth bodies are Markdown (often with raw
// HTML inside), CurseForge descriptions are HTML. Everything goes through one allow-list
// sanitiser before it reaches the page's markup; the Markdown converter's output too.
import { modsEscape, modsSafeUrl } from '../core/helpers';

export const DESCRIPTION_MAX = 200_000;
export const NO_DESCRIPTION = '<p>Aucune description disponible.</p>';

const KEEP = new Set([
  'A', 'B', 'BLOCKQUOTE', 'BR', 'CODE', 'DEL', 'DIV', 'EM', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HR', 'I', 'IMG',
  'LI', 'OL', 'P', 'PRE', 'S', 'SPAN', 'STRONG', 'TABLE', 'TBODY', 'TD', 'TH', 'THEAD', 'TR', 'UL',
]);
// Gone with everything inside: code, styles, frames, and foreign drawing languages.
const DROP = new Set(['SCRIPT', 'STYLE', 'IFRAME', 'OBJECT', 'EMBED', 'TEMPLATE', 'SVG', 'MATH', 'LINK', 'META', 'BASE']);
const XHTML = 'http://www.w3.org/1999/xhtml';

// The elements one description may make: a long one needs a few hundred; tens of thousands take the
// browser seconds to build and lay out. Counted on the markup, before the browser parses it: every
// start tag, and the end tags it turns into elements (`</p>`, `</br>`).
export const ELEMENT_BUDGET = 800;
const ELEMENT_TAGS = /<[A-Za-z]|<\/(?:p|br)(?=[\s/>])/gi;
const ANY_TAG = /<[/!?A-Za-z][^<>]*>?/g;
const REST_CLASS = 'description-rest';
// Deeper than any description needs; each level costs the layout.
const MAX_DEPTH = 32;

// The parser's formatting elements, which it copies and re-nests on its own (see cleanCopy).
const FORMATTING = /<(\/?)(a|b|big|code|em|font|i|nobr|s|small|strike|strong|tt|u)(?=[\s/>])/gi;
const STAND_IN = 'velmora-';
const STAND_IN_TAG = 'VELMORA-';
const STAND_IN_NAMES = /<\/velmora-a><velmora-a|<(\/?)velmora-/gi;
const restoreNames = (text: string) =>
  text.includes(STAND_IN) ? text.replace(STAND_IN_NAMES, (_all: string, slash?: string) => (slash === undefined ? '<a' : `<${slash}`)) : text;
/** A link left open ends where the next one starts, as the browser would have it. */
const standIn = (_all: string, slash: string, name: string) =>
  !slash && name.length === 1 && (name === 'a' || name === 'A') ? `</${STAND_IN}a><${STAND_IN}a` : `<${slash}${STAND_IN}${name}`;

/** The value an allowed attribute keeps, or null when the attribute must go. */
export function allowedAttributeValue(name: string, value: string): string | null {
  const key = name.toLowerCase();
  if (key.startsWith('on')) return null;
  switch (key) {
    case 'href':
    case 'src': {
      const url = modsSafeUrl(value);
      return url || null;
    }
    case 'width':
    case 'height':
      return /^\d{1,4}$/.test(value) && Number(value) <= 2000 ? value : null;
    case 'align':
      return /^(left|center|right)$/i.test(value) ? value : null;
    case 'alt':
    case 'title':
      return value;
    default:
      return null;
  }
}

/**
 * Appends to `into` a clean copy of the children of `from`, built top-down in one walk: each
 * element joins its parent before its own children, so nothing is ever moved twice. Unwrapped
 * elements leave their children to their parent; past MAX_DEPTH every element is unwrapped.
 */
function copyClean(from: Node, into: Node, doc: Document, depth: number, inLink: boolean): void {
  for (let node = from.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === Node.TEXT_NODE) {
      into.appendChild(doc.createTextNode(restoreNames((node as Text).data)));
      continue;
    }
    // Comments and the like are left behind.
    if (node.nodeType !== Node.ELEMENT_NODE) continue;
    const element = node as Element;
    let tag = element.tagName.toUpperCase();
    if (DROP.has(tag) || element.namespaceURI !== XHTML) continue;
    // A formatting element parsed under its stand-in name gets its own name back.
    if (tag.startsWith(STAND_IN_TAG)) tag = tag.slice(STAND_IN_TAG.length);
    if (!KEEP.has(tag) || (tag === 'A' && inLink) || depth >= MAX_DEPTH) {
      copyClean(element, into, doc, depth, inLink);
      continue;
    }
    const clean = doc.createElement(tag);
    for (const attribute of element.attributes) {
      const kept = allowedAttributeValue(attribute.name, restoreNames(attribute.value));
      if (kept !== null) clean.setAttribute(attribute.name, kept);
    }
    if (tag === 'A') {
      clean.setAttribute('target', '_blank');
      clean.setAttribute('rel', 'noopener noreferrer');
    } else if (tag === 'IMG') {
      clean.setAttribute('loading', 'lazy');
      clean.setAttribute('decoding', 'async');
      clean.setAttribute('referrerpolicy', 'no-referrer');
    }
    into.appendChild(clean);
    copyClean(element, clean, doc, depth + 1, inLink || tag === 'A');
  }
}

/** Markup cut before the element past the budget; what follows, its text without tags. */
function boundedMarkup(markup: string): { markup: string; rest: string } {
  const tags = new RegExp(ELEMENT_TAGS);
  let count = 0;
  for (let match = tags.exec(markup); match; match = tags.exec(markup)) {
    if (++count > ELEMENT_BUDGET) return { markup: markup.slice(0, match.index), rest: markup.slice(match.index).replace(ANY_TAG, ' ') };
  }
  return { markup, rest: '' };
}

/**
 * The clean copy of outside markup, built in a detached document: nothing in it loads or runs.
 * Formatting elements reach the browser's parser under a stand-in name: under their own, each one
 * left open is copied again into every later block (250 of them before 250 paragraphs made 63,000
 * elements in 2.4 s). Past the element budget the rest is kept as plain text, laid out once seen.
 */
function cleanCopy(input: string): DocumentFragment {
  const { markup, rest } = boundedMarkup(input.slice(0, DESCRIPTION_MAX));
  const doc = new DOMParser().parseFromString(markup.replace(FORMATTING, standIn), 'text/html');
  const copy = doc.createDocumentFragment();
  copyClean(doc.body, copy, doc, 0, false);
  if (rest.trim()) {
    // Only text is left in it: with every `<` escaped, parsing just decodes its entities.
    const tail = doc.createElement('p');
    tail.className = REST_CLASS;
    tail.innerHTML = rest.replace(/</g, '&lt;');
    copy.append(tail);
  }
  return copy;
}

/** Markup holding only the allowed elements and attributes; the escaped input if anything fails. */
export function sanitizeModHtml(input: unknown): string {
  if (input === null || input === undefined || input === '') return '';
  const text = String(input);
  try {
    const copy = cleanCopy(text);
    const holder = copy.ownerDocument.createElement('div');
    holder.append(copy);
    return holder.innerHTML;
  } catch {
    return modsEscape(text);
  }
}

const BLOCK_START = /^<(h[1-6]|ul|ol|li|pre|blockquote|hr|p|div|table|img)[\s>/]/i;

// The converter never uses a pattern that can rescan: every search is a lookup in a table of
// "next position of X" built once per pass, so the work stays linear in the text. Markup it
// produces (addresses, attributes, code) is set aside as an opaque token before emphasis runs,
// so nothing later can alter it.

const TOKEN_OPEN = '\uE000';
const TOKEN_CLOSE = '\uE001';
const TOKEN_CHARS = /[\uE000\uE001]/g;
const TOKEN_PATTERN = /\uE000\d+\uE001/g;

const SPACES = ' \t\n\r\f\v';
const BACKTICK = 96;

/**
 * The next position at or after `from` holding one of `chars` (the text's length when none).
 * Each character's last answer is kept, so a pass whose questions move forward reads every
 * character once at most.
 */
class Finder {
  private readonly asked: number[];
  private readonly found: number[];

  constructor(
    private readonly text: string,
    private readonly chars: string,
  ) {
    this.asked = Array.from(chars, () => -1);
    this.found = Array.from(chars, () => -1);
  }

  next(from: number): number {
    let best = this.text.length;
    for (let k = 0; k < this.chars.length; k++) {
      if (from < this.asked[k] || from > this.found[k]) {
        const at = this.text.indexOf(this.chars[k], from);
        this.found[k] = at === -1 ? this.text.length : at;
      }
      this.asked[k] = from;
      if (this.found[k] < best) best = this.found[k];
    }
    return best;
  }
}

/** The first position at or after `from` that is not white space; same forward-only memory. */
class VisibleFinder {
  private asked = -1;
  private found = -1;

  constructor(private readonly text: string) {}

  next(from: number): number {
    if (from < this.asked || from > this.found) {
      let at = from;
      while (at < this.text.length && SPACES.includes(this.text[at])) at++;
      this.found = at;
    }
    this.asked = from;
    return this.found;
  }
}

class Tokens {
  private readonly kept: string[] = [];

  put(markup: string): string {
    this.kept.push(markup);
    return `${TOKEN_OPEN}${this.kept.length - 1}${TOKEN_CLOSE}`;
  }

  restore(text: string): string {
    const pieces = text.split(TOKEN_OPEN);
    const out = [pieces[0]];
    for (let k = 1; k < pieces.length; k++) {
      const close = pieces[k].indexOf(TOKEN_CLOSE);
      out.push(this.kept[Number(pieces[k].slice(0, close))] ?? '', pieces[k].slice(close + 1));
    }
    return out.join('');
  }
}

/** `code` spans and raw tags, kept as they are. */
function protectCodeAndTags(text: string, tokens: Tokens): string {
  const candidates = new Finder(text, '`<');
  const nextTick = new Finder(text, '`\n');
  const nextAngle = new Finder(text, '<>\n');
  const out: string[] = [];
  let at = 0;
  for (let i = candidates.next(0); i < text.length; i = candidates.next(Math.max(i + 1, at))) {
    if (text.charCodeAt(i) === BACKTICK) {
      const end = nextTick.next(i + 1);
      if (end < text.length && text.charCodeAt(end) === BACKTICK && end > i + 1) {
        out.push(text.slice(at, i), tokens.put(`<code>${modsEscape(text.slice(i + 1, end))}</code>`));
        at = end + 1;
      }
    } else if (/[A-Za-z/!]/.test(text[i + 1] ?? '')) {
      const end = nextAngle.next(i + 1);
      if (end < text.length && text.charCodeAt(end) === 62) {
        out.push(text.slice(at, i), tokens.put(text.slice(i, end + 1)));
        at = end + 1;
      }
    }
  }
  out.push(text.slice(at));
  return out.join('');
}

/** `![alt](address "title")` and `[text](address "title")`; the text of a link stays text. */
function convertImagesAndLinks(text: string, tokens: Tokens, images: boolean): string {
  const candidates = new Finder(text, images ? '!' : '[');
  const nextBracket = new Finder(text, ']');
  const addressEnd = new Finder(text, `)${SPACES}`);
  const nextVisible = new VisibleFinder(text);
  const nextQuote = new Finder(text, '"');
  /** The address and the position after the closing parenthesis, for a tail starting at `open`. */
  const tail = (open: number): { address: string; end: number } | null => {
    if (text.charCodeAt(open) !== 40) return null;
    const stop = addressEnd.next(open + 1);
    if (stop === open + 1 || stop >= text.length) return null;
    const address = text.slice(open + 1, stop);
    if (text.charCodeAt(stop) === 41) return { address, end: stop + 1 };
    const quote = nextVisible.next(stop);
    if (text.charCodeAt(quote) !== 34) return null;
    const closing = nextQuote.next(quote + 1);
    if (closing >= text.length || text.charCodeAt(closing + 1) !== 41) return null;
    return { address, end: closing + 2 };
  };
  const out: string[] = [];
  let at = 0;
  for (let i = candidates.next(0); i < text.length; i = candidates.next(Math.max(i + 1, at))) {
    if (images && text.charCodeAt(i + 1) !== 91) continue;
    const start = images ? i + 2 : i + 1;
    const close = nextBracket.next(start);
    const found = close < text.length && (images || close > start) ? tail(close + 1) : null;
    if (!found) continue;
    const label = text.slice(start, close);
    out.push(text.slice(at, i));
    if (images) {
      out.push(tokens.put(imageMarkup(label.replace(TOKEN_PATTERN, ''), found.address)));
    } else {
      const url = modsSafeUrl(found.address);
      if (url) out.push(tokens.put(`<a href="${modsEscape(url)}" target="_blank" rel="noopener noreferrer">`), label, tokens.put('</a>'));
      else out.push(label);
    }
    at = found.end;
  }
  out.push(text.slice(at));
  return out.join('');
}

/** `**x**`, `__x__` (double) or `*x*`, `_x_` (single): the nearest closing mark on the same line. */
function convertEmphasis(text: string, double: boolean): string {
  const width = double ? 2 : 1;
  const tag = double ? 'strong' : 'em';
  const mark = (at: number) => {
    const code = text.charCodeAt(at);
    return (code === 42 || code === 95) && (!double || text.charCodeAt(at + 1) === code) ? text[at] : null;
  };
  const candidates = new Finder(text, '*_');
  const closers = { '*': new Finder(text, '*'), _: new Finder(text, '_') };
  const nextLine = new Finder(text, '\n');
  const out: string[] = [];
  let at = 0;
  for (let i = candidates.next(0); i < text.length; i = candidates.next(Math.max(i + 1, at))) {
    const sign = mark(i) as '*' | '_' | null;
    if (!sign) continue;
    const line = nextLine.next(i + width);
    // The nearest closing mark with at least one character inside.
    let close = closers[sign].next(i + width + 1);
    while (double && close < line && text.charCodeAt(close + 1) !== text.charCodeAt(close)) close = closers[sign].next(close + 1);
    if (close < line) {
      out.push(text.slice(at, i), `<${tag}>`, text.slice(i + width, close), `</${tag}>`);
      at = close + width;
    }
  }
  out.push(text.slice(at));
  return out.join('');
}

const INLINE_MARKS = /[`<![*_]/;

function inlineMarkup(text: string): string {
  // Most lines hold no mark at all.
  if (!INLINE_MARKS.test(text)) return text;
  const tokens = new Tokens();
  let out = text.includes('`') || text.includes('<') ? protectCodeAndTags(text, tokens) : text;
  if (out.includes('![')) out = convertImagesAndLinks(out, tokens, true);
  if (out.includes('[')) out = convertImagesAndLinks(out, tokens, false);
  if (out.includes('**') || out.includes('__')) out = convertEmphasis(out, true);
  if (out.includes('*') || out.includes('_')) out = convertEmphasis(out, false);
  return tokens.restore(out);
}

function imageMarkup(alt: string, address: string): string {
  const url = modsSafeUrl(address);
  if (!url) return '';
  return `<img src="${modsEscape(url)}" alt="${modsEscape(alt)}" loading="lazy">`;
}

type LineKind =
  | { kind: 'heading'; level: number; text: string }
  | { kind: 'quote'; text: string }
  | { kind: 'ul'; text: string }
  | { kind: 'ol'; text: string }
  | { kind: 'hr' }
  | { kind: 'text'; text: string };

function isRule(line: string): boolean {
  if (!/^[-*_]/.test(line)) return false;
  let marks = 0;
  for (const ch of line) {
    if (ch === '-' || ch === '*' || ch === '_') marks += 1;
    else if (ch !== ' ' && ch !== '\t') return false;
  }
  return marks >= 3;
}

const BLOCK_MARKS = /^[>#*_\d-]/;

function classify(line: string): LineKind {
  if (!BLOCK_MARKS.test(line)) return { kind: 'text', text: line };
  let match = /^> ?(.+)$/.exec(line);
  if (match) return { kind: 'quote', text: match[1] };
  if (isRule(line)) return { kind: 'hr' };
  match = /^(#{1,6})[ \t]+(.+)$/.exec(line);
  if (match) return { kind: 'heading', level: Math.min(match[1].length + 1, 5), text: match[2] };
  match = /^[*-][ \t]+(.+)$/.exec(line);
  if (match) return { kind: 'ul', text: match[1] };
  match = /^\d+\.[ \t]+(.+)$/.exec(line);
  if (match) return { kind: 'ol', text: match[1] };
  return { kind: 'text', text: line };
}

/** One run of lines between blank lines, as its blocks. */
function renderBlock(lines: string[], out: string[]): void {
  let paragraph: string[] = [];
  let list: { kind: 'ul' | 'ol'; items: string[] } | null = null;
  const flush = () => {
    if (paragraph.length) {
      const html = inlineMarkup(paragraph.join('\n').trim()).replace(/\n/g, '<br>');
      if (html) out.push(BLOCK_START.test(html) ? html : `<p>${html}</p>`);
      paragraph = [];
    }
    if (list) {
      out.push(`<${list.kind}>${list.items.map((item) => `<li>${inlineMarkup(item)}</li>`).join('\n')}</${list.kind}>`);
      list = null;
    }
  };
  for (const line of lines) {
    const kind = classify(line);
    if (kind.kind === 'text') {
      if (list) flush();
      paragraph.push(kind.text);
      continue;
    }
    if (kind.kind === 'ul' || kind.kind === 'ol') {
      if (paragraph.length || (list && list.kind !== kind.kind)) flush();
      list ??= { kind: kind.kind, items: [] };
      list.items.push(kind.text);
      continue;
    }
    flush();
    if (kind.kind === 'hr') out.push('<hr>');
    else if (kind.kind === 'quote') out.push(`<blockquote>${inlineMarkup(kind.text)}</blockquote>`);
    else out.push(`<h${kind.level}>${inlineMarkup(kind.text)}</h${kind.level}>`);
  }
  flush();
}

const FENCE_OPEN = /^```[a-z0-9_-]*$/;

// Characters that can start markup: the converter makes about one element of each at most. Past
// four per element the sanitiser keeps, the rest would be cut anyway, so it is not converted.
const MARKS = new Set(Array.from('\n<`*_[!', (ch) => ch.charCodeAt(0)));
const MARK_BUDGET = 4 * ELEMENT_BUDGET;

function convertedLength(text: string): number {
  let marks = 0;
  for (let at = 0; at < text.length; at++) if (MARKS.has(text.charCodeAt(at)) && ++marks > MARK_BUDGET) return at;
  return text.length;
}

/**
 * The Markdown converter's own markup, before sanitising (pure text work, linear in its input).
 * A body too rich in marks is converted up to its budget; the rest follows as plain text.
 */
export function markdownToHtml(input: string): string {
  const text = input.slice(0, DESCRIPTION_MAX).replace(TOKEN_CHARS, '');
  const end = convertedLength(text);
  const html = convertLines(text.slice(0, end).split('\n'));
  const rest = text.slice(end).trim();
  return rest ? `${html}\n<p>${modsEscape(rest)}</p>` : html;
}

function convertLines(lines: string[]): string {
  // Where the next fence-closing line is, for each line, so an unclosed fence costs nothing.
  const nextFence = new Int32Array(lines.length + 1).fill(lines.length);
  for (let at = lines.length - 1; at >= 0; at--) nextFence[at] = lines[at].startsWith('```') ? at : nextFence[at + 1];
  const out: string[] = [];
  let block: string[] = [];
  const endBlock = () => {
    if (block.length) renderBlock(block, out);
    block = [];
  };
  for (let at = 0; at < lines.length; at++) {
    const line = lines[at];
    const close = FENCE_OPEN.test(line) ? nextFence[at + 1] : lines.length;
    if (close < lines.length) {
      endBlock();
      out.push(`<pre><code>${modsEscape(lines.slice(at + 1, close).join('\n').trim())}</code></pre>`);
      at = close;
    } else if (line.trim() === '') {
      endBlock();
    } else {
      block.push(line);
    }
  }
  endBlock();
  return out.join('\n');
}

/** Sanitised markup of a Markdown body; the fixed notice when there is none. */
export function renderSimpleMarkdown(input: unknown): string {
  if (input === null || input === undefined || input === '') return NO_DESCRIPTION;
  return sanitizeModHtml(markdownToHtml(String(input)));
}

/**
 * Shows a catalog description in `target`: Markdown (Modrinth) or HTML (CurseForge), cleaned and
 * placed as nodes, so the browser parses outside markup once, in a detached document.
 */
export function showDescription(target: Element, description: unknown, format: 'markdown' | 'html'): void {
  const text = description === null || description === undefined ? '' : String(description);
  if (!text) {
    target.innerHTML = NO_DESCRIPTION;
    return;
  }
  let nodes: DocumentFragment;
  try {
    nodes = cleanCopy(format === 'markdown' ? markdownToHtml(text) : text);
  } catch {
    target.textContent = text;
    return;
  }
  if (format === 'html' && !nodes.firstChild) target.innerHTML = NO_DESCRIPTION;
  else target.replaceChildren(nodes);
}
