// The archive test files of two ZIP libraries through the real file picker (see hostile_input.ts).

import { hostileInputSuite, zipCorpusCases } from './hostile_input.js';

hostileInputSuite('hostile archives (yauzl, jszip)', () => zipCorpusCases(['yauzl', 'jszip']));
