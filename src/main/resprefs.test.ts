/*
 * Follows Resolume's OSC settings from an osc.xml to the caller in three stages. The parser gets
 * generated text whose parts a test can swap, the file reader gets real files under a temporary
 * documents folder, and OscPrefsReader gets a read function that the test can hold open or make
 * fail. The user's own documents folder is not touched.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OscPrefsReply } from '../common/channels';
import { OscPrefsReader, candidates, parseOscXml, readResolumeOscAsync } from './resprefs';

/** An osc.xml with the attributes Resolume writes; each part can be replaced. */
function oscXml({
  input = '<Input Enabled="1" Port="7000"/>',
  output = '<Output enabled="1" sendBundles="0" targetType="0" targetPort="7001" targetAddress="127.0.0.1"/>',
  root = 'OscController',
} = {}): string {
  // InputSettings comes before Input, so a tag search that ignored the character after the name
  // would stop there, find no Port and return null. The name attribute stays OscController even
  // when root is replaced, so those rows also show that the parser wants it as an element name.
  return `<?xml version="1.0" encoding="utf-8"?>
<${root} name="OscController">
  <InputSettings ignored="1"/>
  ${input}
  ${output}
</${root}>
`;
}

describe('parseOscXml', () => {
  it('reads the input and output of a typical file', () => {
    expect(parseOscXml(oscXml())).toEqual({
      inputPort: 7000,
      inputOn: true,
      outPort: 7001,
      outHost: '127.0.0.1',
      outOn: true,
    });
  });

  // Parts a row leaves out keep their defaults. Bad output values do not spoil the result: 70000
  // has five digits but exceeds 65535, so outPort is null while inputPort stays 7000. The switch "
  // 1" counts as off because it is compared untrimmed. In sendPort no word boundary precedes Port,
  // so the search moves on to 7002.
  it.each([
    [
      'names and attributes in other case',
      {
        input: '<INPUT enabled = "1"  port="7010">',
        output: '<output ENABLED="0" TargetPort="9" TARGETADDRESS="10.0.0.2">',
      },
      { inputPort: 7010, inputOn: true, outPort: 9, outHost: '10.0.0.2', outOn: false },
    ],
    [
      'switches that are not exactly "1"',
      {
        input: '<Input Enabled="true" Port="7000"/>',
        output: '<Output enabled=" 1" targetPort="7001"/>',
      },
      { inputPort: 7000, inputOn: false, outPort: 7001, outHost: null, outOn: false },
    ],
    [
      'no output element',
      { output: '' },
      { inputPort: 7000, inputOn: true, outPort: null, outHost: null, outOn: false },
    ],
    [
      'an empty address and a bad output port',
      { output: '<Output enabled="1" targetPort="70000" targetAddress=""/>' },
      { inputPort: 7000, inputOn: true, outPort: null, outHost: null, outOn: true },
    ],
    [
      'a long address',
      { output: `<Output targetAddress="${'h'.repeat(150)}"/>` },
      { inputPort: 7000, inputOn: true, outPort: null, outHost: 'h'.repeat(120), outOn: false },
    ],
    [
      'a Port attribute only inside a longer name elsewhere',
      { input: '<Input sendPort="1" Port="7002"/>' },
      { inputPort: 7002, inputOn: false, outPort: 7001, outHost: '127.0.0.1', outOn: true },
    ],
  ])('handles %s', (_n, parts, expected) => {
    expect(parseOscXml(oscXml(parts))).toEqual(expected);
  });

  // The input port is the one field a result cannot do without. 0 and 65536 pass the digit test
  // but fall outside 1 to 65535; 70.5 fails the digit test itself.
  it.each([
    ['an Input without Port', { input: '<Input Enabled="1"/>' }],
    ['port 0', { input: '<Input Port="0"/>' }],
    ['port 65536', { input: '<Input Port="65536"/>' }],
    ['a port that is no whole number', { input: '<Input Port="70.5"/>' }],
    ['a port without quotes', { input: '<Input Port=7000/>' }],
    ['only a targetPort in the Input', { input: '<Input targetPort="7000"/>' }],
    ['no OscController element', { root: 'MidiController' }],
    ['an element whose name only begins with OscController', { root: 'OscControllers' }],
  ])('gives no result for %s', (_n, parts) => {
    expect(parseOscXml(oscXml(parts))).toBeNull();
  });

  it('gives no result for a text longer than 200000 characters', () => {
    const text = oscXml();
    // Trailing spaces add length without changing what is parsed, so the limit itself is shown to
    // be inclusive.
    expect(parseOscXml(text + ' '.repeat(200000 - text.length))).not.toBeNull();
    expect(parseOscXml(text + ' '.repeat(200001 - text.length))).toBeNull();
  });
});

describe('reading the preference files', () => {
  let docs: string;
  beforeEach(() => {
    docs = mkdtempSync(join(tmpdir(), 'glowdeck-docs-'));
  });
  afterEach(() => rmSync(docs, { recursive: true, force: true }));

  const put = (product: string, text: string) => {
    const folder = join(docs, product, 'Preferences');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'osc.xml'), text);
  };

  it('tries Arena first, then Avenue', () => {
    expect(candidates('/Users/vj/Documents')).toEqual([
      join('/Users/vj/Documents', 'Resolume Arena', 'Preferences', 'osc.xml'),
      join('/Users/vj/Documents', 'Resolume Avenue', 'Preferences', 'osc.xml'),
    ]);
  });

  it('uses Arena when both exist', async () => {
    put('Resolume Arena', oscXml({ input: '<Input Enabled="1" Port="7100"/>' }));
    put('Resolume Avenue', oscXml({ input: '<Input Enabled="1" Port="7200"/>' }));
    expect(await readResolumeOscAsync(candidates(docs))).toEqual({
      found: true,
      file: candidates(docs)[0],
      product: 'Arena',
      inputPort: 7100,
      inputOn: true,
      outPort: 7001,
      outHost: '127.0.0.1',
      outOn: true,
    });
  });

  // Each row makes readCandidate give null at a different step: parsing, the size check, the
  // regular-file check, or stat itself. In the size row 100000 é take 200000 bytes in UTF-8 and
  // the XML before them exceeds the limit, yet the text has far fewer than 200000 characters, so
  // it is the byte count that rejects it.
  it.each([
    [
      'its Input lacks Port',
      () => put('Resolume Arena', oscXml({ input: '<Input Enabled="1"/>' })),
    ],
    ['it is larger than 200000 bytes', () => put('Resolume Arena', oscXml() + 'é'.repeat(100000))],
    [
      'it is a folder',
      () => mkdirSync(join(docs, 'Resolume Arena', 'Preferences', 'osc.xml'), { recursive: true }),
    ],
    ['it is missing', () => {}],
  ])("goes on to Avenue when Arena's file does not count because %s", async (_n, arrange) => {
    // The rows are built before beforeEach has set docs, so their file work sits in functions that
    // run here.
    arrange();
    put('Resolume Avenue', oscXml({ input: '<Input Enabled="0" Port="7300"/>' }));
    expect(await readResolumeOscAsync(candidates(docs))).toMatchObject({
      found: true,
      file: candidates(docs)[1],
      product: 'Avenue',
      inputPort: 7300,
      inputOn: false,
    });
  });

  it('answers found false when neither file parses', async () => {
    put('Resolume Arena', 'not xml');
    expect(await readResolumeOscAsync(candidates(docs))).toEqual({ found: false });
  });
});

describe('OscPrefsReader', () => {
  it('answers a request made during a read with the last answer at once, and reads once at a time', async () => {
    const answers: OscPrefsReply[] = [
      {
        found: true,
        file: 'a',
        product: 'Arena',
        inputPort: 7000,
        inputOn: true,
        outPort: null,
        outHost: null,
        outOn: false,
      },
      { found: false },
    ];
    let reads = 0;
    // One resolver per read; a read stays pending until its gate is called.
    const gates: (() => void)[] = [];
    const reader = new OscPrefsReader({
      documentsDir: '/docs',
      read: (paths) => {
        expect(paths).toEqual(candidates('/docs'));
        const answer = answers[reads++];
        return new Promise((resolve) => gates.push(() => resolve(answer)));
      },
    });
    // Not awaited: get runs synchronously as far as the read call, so by now the reading flag is
    // set and gates[0] exists.
    const first = reader.get();
    expect(await reader.get()).toEqual({ found: false }); // nothing read yet
    expect(reads).toBe(1);
    gates[0]();
    expect(await first).toEqual(answers[0]);

    const second = reader.get();
    expect(await reader.get()).toEqual(answers[0]); // the previous answer while reading again
    gates[1]();
    expect(await second).toEqual({ found: false });
    expect(reads).toBe(2);
  });

  it('answers found false when the read fails, and reads again next time', async () => {
    let n = 0;
    const reader = new OscPrefsReader({
      documentsDir: () => '/docs',
      // The first call rejects and the second resolves. The count of 2 shows that the reading flag
      // is cleared after a failure too; if it stayed set, get would keep serving the last answer
      // and n would stop at 1.
      read: async () => {
        if (n++ === 0) throw new Error('EPERM');
        return { found: false };
      },
    });
    expect(await reader.get()).toEqual({ found: false });
    expect(await reader.get()).toEqual({ found: false });
    expect(n).toBe(2);
  });
});
