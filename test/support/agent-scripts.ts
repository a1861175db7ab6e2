// The scripted agent server's named demos, for someone trying Tovrin without a real server
// (`npm run agent-sim -- --script NAME`) and for tests that want what such a person sees: a page
// read and summarised, a form filled and submitted after the person's yes, a link opened in a new
// tab. Each reads the page as a real agent would and decides from what it finds there.

import { act, answer, note, resultText, type Script, type SimRun } from './agent-sim.ts';

export interface NamedScript {
  /** One line for `--help`. */
  summary: string;
  script: Script;
}

const ADDRESS = /https?:\/\/[^\s)>\]]+/;

/** Outline lines that can be acted on: `role "name" [ref_N]`. */
interface Control {
  role: string;
  name: string;
  ref: string;
}

export function controls(outline: string): Control[] {
  const found: Control[] = [];
  for (const line of outline.split('\n')) {
    const match = /^\s*(?:- )?([a-z]+) "((?:[^"\\]|\\.)*)".*\[(ref_\d+)\]/.exec(line);
    if (match) found.push({ role: match[1], name: match[2], ref: match[3] });
  }
  return found;
}

/** Markdown table cells hold no pipe or line break of their own. */
const cell = (text: string) => text.replace(/\|/g, '\\|').replace(/\s+/g, ' ').trim() || '—';

/** Opens the first address the request names, if any, so that the rest works on that page. */
function opening(run: SimRun) {
  const url = run.prompt.match(ADDRESS)?.[0];
  return { url, items: url ? [note(`Opening ${url}.`), act('navigate', { url })] : [note('Looking at the page you are on.')] };
}

function summary(run: SimRun, opened: string | undefined): string {
  const result = run.last;
  if (!result?.ok) return `I could not read the page: ${result?.error ?? 'no answer'}.`;
  const lines = resultText(result)
    .split('\n')
    .filter((line) => line.trim() !== '');
  const named = lines.filter((line) => /\[ref_\d+\]/.test(line)).slice(0, 5);
  return [
    `I read **${opened ?? (run.tab.title || run.tab.url)}** and found ${lines.length} line${lines.length === 1 ? '' : 's'} in its outline.`,
    ...(named.length ? ['', 'The first elements I could act on:', '', ...named.map((line) => `- \`${line.trim()}\``)] : []),
  ].join('\n');
}

const read: Script = (run) => {
  const { url, items } = opening(run);
  return [...items, act('read_page', { filter: 'interactive' }), answer((r) => summary(r, url))];
};

/** What a demo types into a field, by what the field is called. */
export function sampleValue(name: string): string {
  const label = name.toLowerCase();
  if (/e-?mail/.test(label)) return 'ada@example.com';
  if (/phone|tel/.test(label)) return '+44 20 7946 0000';
  if (/post|zip/.test(label)) return 'EC1A 1BB';
  if (/city|town/.test(label)) return 'London';
  if (/address|street/.test(label)) return '12 St James’s Square';
  if (/quantity|qty|amount|number/.test(label)) return '1';
  if (/name/.test(label)) return 'Ada Lovelace';
  return 'Tovrin demo';
}

const SUBMIT = /place order|order|buy|pay|checkout|submit|send|sign up|register|save|confirm|continue/i;
const FIELDS = new Set(['textbox', 'searchbox', 'combobox', 'spinbutton']);

const form: Script = async (run) => {
  const { items } = opening(run);
  for (const item of items) await item(run);
  run.tool('read_page', { filter: 'interactive' });
  const outline = await run.command('read_page', { filter: 'interactive' });
  const found = controls(resultText(outline));
  const fields = found.filter((c) => FIELDS.has(c.role));
  const buttons = found.filter((c) => c.role === 'button');
  const submit = buttons.find((b) => SUBMIT.test(b.name)) ?? buttons.at(-1);
  if (fields.length === 0 || !submit) {
    run.answer('I found no form to fill on this page.');
    return;
  }
  const filled: Array<[string, string, string]> = [];
  for (const field of fields) {
    const value = sampleValue(field.name);
    run.tool('form_input', { target: { type: 'ref', ref: field.ref }, value });
    const result = await run.command('form_input', { target: { type: 'ref', ref: field.ref }, value });
    filled.push([field.name, value, result.ok ? 'filled' : `not filled: ${result.error ?? ''}`]);
  }
  run.note(`Submitting with “${submit.name}”.`);
  run.tool('left_click', { target: { type: 'ref', ref: submit.ref } });
  const clicked = await run.command('left_click', { target: { type: 'ref', ref: submit.ref } });
  const table = ['| Field | Value | |', '| --- | --- | --- |', ...filled.map((row) => `| ${row.map(cell).join(' | ')} |`)];
  if (!clicked.ok) {
    run.answer([`I filled the form but did not press **${submit.name}**: ${clicked.error ?? 'it did not go through'}`, '', ...table].join('\n'));
    return;
  }
  run.tool('get_page_text', {});
  const page = resultText(await run.command('get_page_text', {}));
  const outcome = page
    .split('\n')
    .map((line) => line.trim())
    .find((line) => /order|thank|confirm|received|number/i.test(line) && line.length < 200);
  run.answer([`I filled the form and pressed **${submit.name}**.`, '', ...table, '', outcome ? `The page now says: “${outcome}”` : 'The page changed after the click.'].join('\n'));
};

const newTab: Script = async (run) => {
  const url = run.prompt.match(ADDRESS)?.[0];
  let target = url;
  if (!target) {
    run.tool('read_page', { filter: 'interactive' });
    const outline = resultText(await run.command('read_page', { filter: 'interactive' }));
    const link = controls(outline).find((c) => c.role === 'link');
    if (!link) {
      run.answer('I found no link on this page to open.');
      return;
    }
    run.tool('find', { query: link.name });
    target = resultText(await run.command('find', { query: link.name })).match(ADDRESS)?.[0];
    if (!target) {
      // The outline does not give the link's address: a middle click opens it as a person would.
      run.tool('left_click', { target: { type: 'ref', ref: link.ref }, modifiers: 'ctrl' });
      await run.command('left_click', { target: { type: 'ref', ref: link.ref }, modifiers: 'ctrl' });
      run.answer(`I opened **${link.name}** in a new tab.`);
      return;
    }
  }
  // The new tab becomes the agent's current tab, so the navigation goes there.
  run.tool('new_tab', {});
  await run.command('new_tab', {});
  run.tool('navigate', { url: target });
  await run.command('navigate', { url: target });
  run.tool('list_tabs', {});
  const listed = await run.command('list_tabs', {});
  const tabs = (listed.result as { tabs?: Array<{ title?: string; url?: string }> } | undefined)?.tabs ?? [];
  run.answer(
    [`I opened ${target} in a new tab. The tabs I can work in now:`, '', '| Tab | Address |', '| --- | --- |', ...tabs.map((t) => `| ${cell(t.title ?? '')} | ${cell(t.url ?? '')} |`)].join('\n'),
  );
};

export const SCRIPTS: Record<string, NamedScript> = {
  read: { summary: 'read the page (or the first address the request names) and summarise its outline', script: read },
  form: { summary: 'fill in the form on the page and press its submit button, which Tovrin asks you about first', script: form },
  'new-tab': { summary: 'open the first address the request names, or the page’s first link, in a new tab, then list the tabs', script: newTab },
};
