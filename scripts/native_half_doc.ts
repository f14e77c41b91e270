/**
 * The tables of src/rtk_bridge/NATIVE_HALF.md, written from the contract module. The document's
 * prose is its own; only the parts between a `<!-- generated: NAME -->` line and the next
 * `<!-- end generated -->` line are rewritten.
 */
import {
  appCalls,
  CONTRACT_VERSION,
  earbudProperties,
  enumerations,
  languageNames,
  nativeCalls,
  profileProperties,
  records,
  type Shape,
  type Target,
} from '../src/rtk_bridge/contract';

/**
 * Relative to the working directory, so whoever reads or writes it has to run from the project's
 * root.
 */
export const NATIVE_HALF_PATH = 'src/rtk_bridge/NATIVE_HALF.md';

/**
 * Put before a call's name in the tables, so a call "x" with target "earbud" is shown as "E.x".
 * The Record type makes a target without a prefix a type error.
 */
const framing: Record<Target, string> = { none: '', profile: 'P.', earbud: 'E.', any: 'X.' };

const code = (text: string) => `\`${text}\``;

/** A shape in the document's words. */
export function describeShape(shape: Shape): string {
  // There is no default branch: with strict null checks, a new kind of shape fails to compile here
  // until it is given words.
  switch (shape.kind) {
    case 'none':
      return 'none';
    case 'boolean':
      return 'boolean';
    case 'text':
      return 'text';
    case 'identifier':
      return 'identifier (text)';
    case 'language':
      return `language name: ${languageNames.map(code).join(', ')}`;
    case 'count':
      return 'integer (0 or more)';
    case 'level':
      return 'integer percent (0–100)';
    case 'position':
      // Positions count from 0, so an enumeration of four members reads "(0–3)".
      return `${shape.of} position (0–${enumerations[shape.of].length - 1})`;
    case 'action':
      return 'action code (one of `actionCodes` in `contract.ts`)';
    case 'constant':
      return code(String(shape.value));
    case 'objectId':
      return 'integer id';
    case 'earbudId':
      return code('E');
    case 'list': {
      // Shapes nest, so the item is described by the same function; a list of counts starts "list
      // of integer (0 or more)".
      const items = `list of ${describeShape(shape.item)}`;
      return shape.distinct === 'slot'
        ? `${items}, one per bud, status and click`
        : `${items}, none twice`;
    }
    case 'map':
      return `{${Object.entries(shape.entries)
        .map(([key, entry]) => `"${key}": ${describeShape(entry)}`)
        .join(', ')}}`;
    case 'record':
      // Gives the name alone. The entries are spelled out once, in the records table, however many
      // calls use the record.
      return `${code(shape.name)} record`;
    case 'earbud':
      return `earbud map: ${code('"id"')} and any properties`;
    case 'properties':
      return 'map of earbud properties';
    case 'propertyName':
      return 'property name';
    case 'propertyValue':
      return "the property's value";
    case 'oneOf':
      return shape.options.map(describeShape).join(', or ');
  }
}

function table(head: readonly string[], rows: readonly (readonly string[])[]): string {
  // A column is as wide as its longest cell or title, and at least 3 so that its rule has three
  // dashes. A title "Of" over cells of 3 characters gives width 3.
  const widths = head.map((title, column) =>
    Math.max(3, title.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  return [
    line(head),
    `| ${widths.map((width) => '-'.repeat(width)).join(' | ')} |`,
    ...rows.map(line),
  ].join('\n');
}

function withNote(value: string, note: string | undefined): string {
  return note === undefined ? value : `${value}; ${note}`;
}

/** Every generated part, by name. */
export function generatedParts(): Record<string, string> {
  // The keys are the names the markers in the document use. Their order is also the order in which
  // missing parts are listed in the error, which the tests match.
  return {
    version: `Contract version ${CONTRACT_VERSION}.`,
    'native-calls': table(
      ['Call', 'Arguments', 'Answer', 'Duty'],
      Object.entries(nativeCalls).map(([name, call]) => [
        code(`${framing[call.target]}${name}`),
        describeShape(call.args),
        describeShape(call.answer),
        call.duty,
      ]),
    ),
    'app-calls': table(
      ['Call', 'Argument', 'Meaning'],
      Object.entries(appCalls).map(([name, call]) => [
        code(`${framing[call.target]}${name}`),
        describeShape(call.args),
        call.meaning,
      ]),
    ),
    properties: table(
      ['Key', 'Of', 'Value', 'Writable'],
      [
        ...Object.entries(profileProperties).map(([key, property]) => ({ key, property, of: 'P' })),
        ...Object.entries(earbudProperties).map(([key, property]) => ({ key, property, of: 'E' })),
      ].map(({ key, property, of }) => [
        code(key),
        code(of),
        withNote(describeShape(property.shape), 'note' in property ? property.note : undefined),
        property.writable ? 'yes' : 'no',
      ]),
    ),
    records: table(
      ['Record', 'Entries'],
      Object.entries(records).map(([name, shape]) => [code(name), describeShape(shape)]),
    ),
    enumerations: table(
      ['Enumeration', 'Positions'],
      Object.entries(enumerations).map(([name, members]) => [
        code(name),
        members.map((member, index) => `${index} ${member}`).join(', '),
      ]),
    ),
  };
}

/**
 * Anchored at both ends, so the marker must fill its line: an indented one, or one followed by a
 * carriage return, is ordinary prose.
 */
const START = /^<!-- generated: ([\w-]+) -->$/;
const END = '<!-- end generated -->';

/**
 * The document with every generated part written afresh. Fails on a part the contract does not
 * know, on one left open, and when a part of the contract has no place in the document.
 */
export function renderNativeHalf(document: string): string {
  const parts = generatedParts();
  // Names are struck off as their markers turn up; what remains at the end has no place in the
  // document.
  const unplaced = new Set(Object.keys(parts));
  const out: string[] = [];
  let open: string | null = null;
  for (const line of document.split('\n')) {
    // Inside a part the old lines are dropped until the end marker. A start marker met here is
    // dropped too, so parts can't nest.
    if (open !== null) {
      if (line === END) {
        out.push(line);
        open = null;
      }
      continue;
    }
    out.push(line);
    const start = START.exec(line);
    if (start === null) continue;
    const name = start[1] ?? '';
    const part = parts[name];
    if (part === undefined)
      throw new Error(`NATIVE_HALF.md: no generated part is called "${name}"`);
    // Deleting a name twice does no harm, so a part may stand in several places and is filled in
    // at each.
    unplaced.delete(name);
    // The part goes in as one string with its own line breaks, which the final join leaves as they
    // are.
    out.push(part);
    open = name;
  }
  // Without this check a forgotten end marker would silently cost the document everything after
  // the start marker.
  if (open !== null) throw new Error(`NATIVE_HALF.md: the part "${open}" has no "${END}"`);
  if (unplaced.size > 0) {
    throw new Error(`NATIVE_HALF.md has no place for: ${[...unplaced].join(', ')}`);
  }
  return out.join('\n');
}
