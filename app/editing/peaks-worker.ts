/// <reference lib="webworker" />
// Waveform peaks off the page thread.
import { serveRequests } from '../lib/worker-rpc.ts';
import { answerPeaksRequest } from './peaks-requests.ts';

serveRequests(self as unknown as DedicatedWorkerGlobalScope, answerPeaksRequest);
