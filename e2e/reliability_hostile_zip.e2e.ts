// The crafted archives and Go's archive test files through the real file picker (see hostile_input.ts).

import { hostileInputSuite, zipCorpusCases } from './hostile_input.js';

hostileInputSuite('hostile archives (crafted, Go)', () => zipCorpusCases(['made', 'go']));
