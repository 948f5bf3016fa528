// Hostile and broken word lists (entity bombs, external entities, bad encodings), each the data.xml
// of a bundle with valid settings, through the real file picker (see hostile_input.ts).

import { hostileInputSuite, xmlCorpusCases } from './hostile_input.js';

hostileInputSuite('hostile word lists', xmlCorpusCases);
