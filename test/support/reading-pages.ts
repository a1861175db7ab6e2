// Pages for the reading benchmark and the outline equivalence test: catalogues of sections with
// headings, lists, links, buttons and fields at three sizes, and a long article.

const shell = (title: string, body: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

/**
 * A catalogue: a navigation bar of `links` links, then `sections` sections of a heading and a list
 * of ten entries (a link, a button and a quantity field each). 43 elements a section, plus
 * `links` + 6 for the page and its navigation bar.
 */
export function cataloguePage(sections: number, links: number): string {
  const nav = `<nav>${Array.from({ length: links }, (_, i) => `<a href="#top${i}">Top ${i}</a>`).join(' ')}</nav>`;
  const parts: string[] = [];
  for (let s = 0; s < sections; s++) {
    parts.push(`<section><h2>Aisle ${s}</h2><ul>`);
    for (let i = 0; i < 10; i++) {
      const k = s * 10 + i;
      parts.push(`<li><a href="#item${k}">Item ${k}</a> <button>Add ${k} to basket</button> <input aria-label="Quantity of ${k}" value="1"></li>`);
    }
    parts.push('</ul></section>');
  }
  return shell('Catalogue', nav + parts.join(''));
}

const WORDS =
  'the river ran past the mill and under the old bridge where the town kept its boats in winter while the market filled the square each morning with bread fish and talk of weather'.split(' ');

/** A long article: a heading and `paragraphs` paragraphs of five text nodes each (plain, emphasis, link). */
export function articlePage(paragraphs: number): string {
  const sentence = (seed: number, length: number): string =>
    Array.from({ length }, (_, i) => WORDS[(seed * 7 + i * 3) % WORDS.length]).join(' ');
  const parts: string[] = ['<article><h1>A year on the river</h1>'];
  for (let p = 0; p < paragraphs; p++) {
    parts.push(
      `<p>${sentence(p, 24)} <em>${sentence(p + 1, 3)}</em> ${sentence(p + 2, 18)} <a href="#n${p}">note ${p}</a> ${sentence(p + 3, 12)}.</p>`,
    );
  }
  parts.push('</article>');
  return shell('Article', parts.join(''));
}

/** The benchmark's pages: 662, 2,132 and 10,532 elements, and an article of 2,031 text nodes. */
export const READING_PAGES: Record<string, string> = {
  '/catalogue-small': cataloguePage(15, 11),
  '/catalogue-medium': cataloguePage(49, 19),
  '/catalogue-large': cataloguePage(244, 34),
  '/article': articlePage(406),
};
