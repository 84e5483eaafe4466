// An unpacking worker: writes the batches of small entries it is sent, one after the other.
import { parentPort } from 'node:worker_threads';
import { writeBatch, type WholeBatch } from './entry-bytes';

parentPort?.on('message', (batch: WholeBatch) => parentPort?.postMessage(writeBatch(batch)));
