// Run by node_load_bench.ts in a fresh process, as a phone starts the app: one AppState.loadBundle
// of the archive into an empty documents folder, timed inside the process, reported as JSON.
// Arguments: the archive path and a fresh work folder.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { AppState, createNodePlatform } from '../src/node.js';

const [archive, work] = process.argv.slice(2);
if (archive === undefined || work === undefined) throw new Error('usage: load_child.ts <archive> <work folder>');
const documents = join(work, 'documents');
const temporary = join(work, 'tmp');
await mkdir(documents, { recursive: true });
await mkdir(temporary, { recursive: true });
const state = new AppState(createNodePlatform({ documentsDirectory: documents, temporaryDirectory: temporary }));
const started = performance.now();
await state.loadBundle(archive);
const ms = performance.now() - started;
if (state.errorMessage !== undefined) throw new Error(state.errorMessage);
process.stdout.write(`${JSON.stringify({ ms, words: state.totalCount })}\n`);
state.dispose();
