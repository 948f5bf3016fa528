// The second round of crafted bundles through the real file picker (see hostile_input.ts): entries
// that clash with the app's own files, pictures and folders by the thousand, a word list nested a
// million deep. Each ends in a clear error, and the bundle before it survives.

import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ZipFileWriter } from '../bench/zip_file_writer.js';
import { type HostileCase, hostileInputSuite } from './hostile_input.js';

const text = (value: string): Uint8Array => new TextEncoder().encode(value);
const WORDS = '<phon_data><data_form><Reference>1</Reference><SoundFile>1.wav</SoundFile></data_form></phon_data>';

async function secondRoundCases(): Promise<HostileCase[]> {
  const dir = await mkdtemp(join(tmpdir(), 'lirabel-hostile-second-'));
  const make = (name: string, fill: (zip: ZipFileWriter) => void, xml = WORDS): HostileCase => {
    const path = join(dir, `${name}.vemla`);
    const zip = new ZipFileWriter(path);
    zip.add('settings.json', text('{}'));
    zip.add('data.xml', text(xml));
    fill(zip);
    zip.close();
    return { name, path };
  };
  const deep = 1_000_000;
  return [
    make('a file named images', (zip) => zip.add('images', text('x'))),
    make('a folder named state.json', (zip) => zip.add('state.json/', new Uint8Array(0), true)),
    make('a folder named state.json.tmp', (zip) => zip.add('state.json.tmp/', new Uint8Array(0), true)),
    make('a planted state.json.bak', (zip) => zip.add('state.json.bak', text('{}'))),
    make('20,000 pictures', (zip) => {
      for (let i = 0; i < 20_000; i++) zip.add(`images/p${i}.png`, new Uint8Array([i & 0xff]), true);
    }),
    make('20,000 folders under images', (zip) => {
      for (let i = 0; i < 20_000; i++) zip.add(`images/f${i}/`, new Uint8Array(0), true);
    }),
    make('a Reference nested a million deep', () => {}, `<phon_data><data_form>${'<Reference>'.repeat(deep)}1${'</Reference>'.repeat(deep)}</data_form></phon_data>`),
  ];
}

hostileInputSuite('hostile bundles, second round', secondRoundCases);
