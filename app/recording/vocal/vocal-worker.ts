/// <reference lib="webworker" />
// Tuning and harmony off the page thread: a long take takes seconds to process.
import { serveRequests } from '../../lib/worker-rpc.ts';
import { answerVocalRequest } from './vocal-requests.ts';

serveRequests(self as unknown as DedicatedWorkerGlobalScope, answerVocalRequest);
