// `bench heap` in a process of its own, started by bench/run.ts with --expose-gc: its heap then
// holds only the session it measures and what that session's modules load.

import { heapBench } from './heap.ts';

process.exit((await heapBench()) ? 0 : 1);
