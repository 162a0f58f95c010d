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

function cleanChildren(parent: Node): void {
  for (const child of [...parent.childNodes]) cleanNode(child);
}

function cleanNode(node: Node): void {
  if (node.nodeType === Node.TEXT_NODE) return;
  if (node.nodeType !== Node.ELEMENT_NODE) {
    node.parentNode?.removeChild(node);
    return;
  }
  const element = node as Element;
  const tag = element.tagName.toUpperCase();
  if (DROP.has(tag) || element.namespaceURI !== XHTML) {
    element.remove();
    return;
  }
  cleanChildren(element);
  if (!KEEP.has(tag)) {
    element.replaceWith(...[...element.childNodes]);
    return;
  }
  for (const attribute of [...element.attributes]) {
    const kept = allowedAttributeValue(attribute.name, attribute.value);
    if (kept === null) element.removeAttribute(attribute.name);
    else if (kept !== attribute.value) element.setAttribute(attribute.name, kept);
  }
  if (tag === 'A') {
    element.setAttribute('target', '_blank');
    element.setAttribute('rel', 'noopener noreferrer');
  } else if (tag === 'IMG') {
    element.setAttribute('loading', 'lazy');
    element.setAttribute('decoding', 'async');
    element.setAttribute('referrerpolicy', 'no-referrer');
  }
}

/** Markup holding only the allowed elements and attributes; the escaped input if anything fails. */
export function sanitizeModHtml(input: unknown): string {
  if (input === null || input === undefined || input === '') return '';
  const text = String(input);
  try {
    // A detached document: nothing in it loads or runs while it is being cleaned.
    const doc = new DOMParser().parseFromString(text.slice(0, DESCRIPTION_MAX), 'text/html');
    cleanChildren(doc.body);
    return doc.body.innerHTML;
  } catch {
    return modsEscape(text);
  }
}

const BLOCK_START = /^<(h[1-6]|ul|ol|li|pre|blockquote|hr|p|div|table|img)[\s>/]/i;

function imageMarkup(alt: string, address: string): string {
  const url = modsSafeUrl(address);
  if (!url) return '';
  return `<img src="${modsEscape(url)}" alt="${modsEscape(alt)}" loading="lazy">`;
}

function linkMarkup(text: string, address: string): string {
  const url = modsSafeUrl(address);
  if (!url) return text;
  return `<a href="${modsEscape(url)}" target="_blank" rel="noopener noreferrer">${text}</a>`;
}

/** The Markdown converter's own markup, before sanitising (pure text work). */
export function markdownToHtml(input: string): string {
  let md = input.slice(0, DESCRIPTION_MAX);
  md = md.replace(/```[a-z0-9_-]*\n([\s\S]*?)```/g, (_m, code: string) => `<pre><code>${modsEscape(code.trim())}</code></pre>`);
  md = md.replace(/^> ?(.+)$/gm, '<blockquote>$1</blockquote>');
  md = md.replace(/^(?:[-*_][ \t]*){3,}$/gm, '<hr>');
  md = md.replace(/^(#{1,6})[ \t]+(.+)$/gm, (_m, signs: string, text: string) => {
    const level = Math.min(signs.length + 1, 5);
    return `<h${level}>${text}</h${level}>`;
  });
  md = md.replace(/^[*-][ \t]+(.+)$/gm, '<li>$1</li>');
  md = md.replace(/(?:<li>.*<\/li>\s*)+/g, (run) => `<ul>${run.trim()}</ul>`);
  md = md.replace(/^\d+\.[ \t]+(.+)$/gm, '<oli>$1</oli>');
  md = md.replace(/(?:<oli>.*<\/oli>\s*)+/g, (run) => `<ol>${run.trim().replace(/<(\/?)oli>/g, '<$1li>')}</ol>`);
  md = md.replace(/!\[([^\]]*)\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g, (_m, alt: string, address: string) => imageMarkup(alt, address));
  md = md.replace(/\[([^\]]+)\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g, (_m, text: string, address: string) => linkMarkup(text, address));
  md = md.replace(/\*\*(.+?)\*\*|__(.+?)__/g, (_m, a?: string, b?: string) => `<strong>${a ?? b}</strong>`);
  md = md.replace(/\*(.+?)\*|_(.+?)_/g, (_m, a?: string, b?: string) => `<em>${a ?? b}</em>`);
  md = md.replace(/`([^`\n]+)`/g, (_m, code: string) => `<code>${modsEscape(code)}</code>`);
  return md
    .split(/\n{2,}/)
    .map((block) => block.trim())
    .filter(Boolean)
    .map((block) => (BLOCK_START.test(block) ? block : `<p>${block.replace(/\n/g, '<br>')}</p>`))
    .join('\n');
}

/** Sanitised markup of a Markdown body; the fixed notice when there is none. */
export function renderSimpleMarkdown(input: unknown): string {
  if (input === null || input === undefined || input === '') return NO_DESCRIPTION;
  return sanitizeModHtml(markdownToHtml(String(input)));
}
