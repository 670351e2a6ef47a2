/// <reference lib="webworker" />
// Onsets, tempo and warps off the page thread.
import { serveRequests } from '../lib/worker-rpc.ts';
import { answerTimeRequest } from './time-requests.ts';

serveRequests(self as unknown as DedicatedWorkerGlobalScope, answerTimeRequest);
