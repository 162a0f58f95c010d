/*
 * Runs the page's own description module in a real browser and times it on bodies built to be
 * costly. Each shape's text is made in Node and sent into one page, loaded beforehand with the
 * style sheet, the bundled module and the measure function. The page hands back two lists of times
 * per shape, and Node prints their medians and carries the slowest shape to the closing ratio. The
 * bundle, the page markup and measure must agree on two names: the global "description" and the
 * element id "box".
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { launchBrowser } from '../../test/support/browser';
import { describeRuns, median, min } from '../support/timing';

// Hostile catalog descriptions of 200,000 characters (the most a description keeps), each shown
// the way the details sheet shows it: converted, cleaned, placed in the description box with the
// page's own style sheet, laid out. The baseline is the same browser showing the same text as
// plain text (textContent) in the same box, in the same run.
// Usage: npm run bench:markdown [-- rounds [name filter]]

const ROUNDS = Number(process.argv[2] ?? 7);
// An optional second argument keeps only the shapes whose name holds it.
const ONLY = process.argv[3] ?? '';
const SIZE = 200_000;
/**
 * Only printed beside the worst median; going over it does not change the exit code.
 */
const BUDGET_MS = 100;
const root = path.resolve(__dirname, '../..');

/**
 * The body is a function, so a shape left out by the name filter never builds its text.
 */
type Shape = { name: string; format: 'markdown' | 'html'; body: () => string };

/**
 * Rounds the count up, then cuts to the exact size. For the 6-character '**a** ' that is 33,334
 * copies, or 200,004 characters, cut to 200,000, so the last piece may be incomplete.
 */
const repeat = (piece: string) => () => piece.repeat(Math.ceil(SIZE / piece.length)).slice(0, SIZE);
/** Numbered pieces: each differs from the last, so nothing folds identical ones together. */
const numbered = (piece: (k: number) => string, then: string) => () => {
  const parts: string[] = [];
  let size = 0;
  // The assignment appends the piece and also yields it, so its length is added in the same step.
  // With '<b title=k>' the loop stops after 7,223 tags at 100,012 characters.
  for (let k = 0; size < SIZE / 2; k++) size += (parts[parts.length] = piece(k)).length;
  // The filler is repeated far past the need and the cut sets the length: after those tags, 99,988
  // characters remain, which is 24,997 copies of '<p>x'.
  return (parts.join('') + then.repeat(SIZE)).slice(0, SIZE);
};

const SHAPES: Shape[] = [
  { name: 'unclosed brackets', format: 'markdown', body: repeat('[') },
  { name: 'unclosed images', format: 'markdown', body: repeat('![') },
  { name: 'link heads', format: 'markdown', body: repeat('[a](') },
  { name: 'open titles', format: 'markdown', body: repeat('[a](b "') },
  { name: 'links', format: 'markdown', body: repeat('[a](https://a.example/) ') },
  { name: 'unclosed strong', format: 'markdown', body: repeat('**a') },
  { name: 'closed strong', format: 'markdown', body: repeat('**a** ') },
  { name: 'emphasis lines', format: 'markdown', body: repeat('*a\n') },
  { name: 'underscores', format: 'markdown', body: repeat('_') },
  { name: 'backticks', format: 'markdown', body: repeat('`') },
  { name: 'fences', format: 'markdown', body: repeat('```\n') },
  { name: 'paragraphs', format: 'markdown', body: repeat('a\n\n') },
  { name: 'line breaks', format: 'markdown', body: repeat('a\n') },
  { name: 'list lines', format: 'markdown', body: repeat('- a\n') },
  { name: 'unclosed tags', format: 'markdown', body: repeat('<a') },
  { name: 'raw list items', format: 'markdown', body: repeat('<li>') },
  { name: 'raw bold', format: 'markdown', body: repeat('<b>') },
  { name: 'html list items', format: 'html', body: repeat('<li>') },
  { name: 'html nested lists', format: 'html', body: repeat('<ul><li>') },
  { name: 'html nested divs', format: 'html', body: repeat('<div>') },
  { name: 'html bold', format: 'html', body: repeat('<b>') },
  { name: 'html misnested', format: 'html', body: repeat('<i><b></i>') },
  { name: 'html images', format: 'html', body: repeat('<img src="https://a.example/i.png">') },
  { name: 'html tables', format: 'html', body: repeat('<table><td>') },
  { name: 'html open links', format: 'html', body: repeat('<a href="https://a.example/">x') },
  { name: 'html end paragraphs', format: 'html', body: repeat('</p>') },
  // Formatting elements the parser copies into every later paragraph.
  { name: 'html copied formatting', format: 'html', body: numbered((k) => `<b title=${k}>`, '<p>x') },
];

// Runs in the page (plain script: the bench's own transform would add helpers the page lacks).
const MEASURE = `
function measure(text, format, rounds) {
  const box = document.getElementById('box');
  const ours = [];
  const plain = [];
  const laidOut = () => box.offsetHeight;
  for (let round = 0; round <= rounds; round++) {
    let start = performance.now();
    description.showDescription(box, text, format);
    laidOut();
    const a = performance.now() - start;
    box.textContent = '';
    laidOut();
    start = performance.now();
    box.textContent = text;
    laidOut();
    const b = performance.now() - start;
    box.textContent = '';
    laidOut();
    // The first round warms the code and the style sheet up.
    if (round > 0) {
      ours.push(a);
      plain.push(b);
    }
  }
  return { ours, plain };
}`;

async function main(): Promise<void> {
  // Bundled in memory, with nothing written to disk. The iife format with a global name puts the
  // module's exports on "description", where measure looks for showDescription.
  const script = (
    await build({
      entryPoints: [path.join(root, 'app/page/catalog/mod-description.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'description',
      target: 'chrome120',
      platform: 'browser',
    })
  ).outputFiles[0].text;
  const style = fs.readFileSync(path.join(root, 'app/page/style.css'), 'utf8');
  const browser = await launchBrowser();
  try {
    // A fixed viewport, with the fixed box width below, keeps line wrapping and so layout work the
    // same for every shape.
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await page.setContent(`<!doctype html><html lang="fr"><head><meta charset="utf-8"></head><body>
      <div class="mod-details-section mod-details-about" style="width:760px"><div id="box" class="mod-details-description"></div></div></body></html>`);
    await page.addStyleTag({ content: style });
    await page.addScriptTag({ content: script });
    // Added as a page script, measure becomes a global that the evaluate call below can reach by
    // name.
    await page.addScriptTag({ content: MEASURE });
    console.log(`${SHAPES.filter((entry) => entry.name.includes(ONLY)).length} shapes of ${SIZE} characters, ${ROUNDS} rounds each (shown = converted, cleaned, placed, laid out)`);
    let worst = { name: '', ours: 0, plain: 0 };
    for (const shape of SHAPES.filter((entry) => entry.name.includes(ONLY))) {
      const body = shape.body();
      // JSON.stringify turns the body into a script literal, so its quotes, backslashes and line
      // breaks reach measure unchanged.
      const runs = (await page.evaluate(`measure(${JSON.stringify(body)}, ${JSON.stringify(shape.format)}, ${ROUNDS})`)) as { ours: number[]; plain: number[] };
      console.log(describeRuns(`${shape.name}`, runs.ours), ` plain ${median(runs.plain).toFixed(1)} ms`);
      // Compared by median, so one slow round does not pick the worst shape; on a tie the earlier
      // shape stays.
      if (median(runs.ours) > worst.ours) worst = { name: shape.name, ours: median(runs.ours), plain: median(runs.plain) };
    }
    console.log(`worst shape: ${worst.name}, median ${worst.ours.toFixed(1)} ms (budget ${BUDGET_MS} ms); the same text as plain text ${worst.plain.toFixed(1)} ms`);
    // Plain time over ours, so higher is better: 20 ms plain against 80 ms shown prints 0.25.
    console.log(`markdown ratio ${(worst.plain / worst.ours).toFixed(2)}`);
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
