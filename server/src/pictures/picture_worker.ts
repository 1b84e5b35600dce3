// The thread that draws quote pictures, so that the seconds a burst of
// pictures costs are not taken from the server's own thread and its readers.
import { parentPort } from 'node:worker_threads';
import { renderQuotePicture } from './quote_picture.js';

parentPort?.on('message', (job: { id: number; quote: string; author: string }) => {
  renderQuotePicture(job.quote, job.author).then(
    (png) => parentPort?.postMessage({ id: job.id, png }),
    (error: unknown) => parentPort?.postMessage({ id: job.id, error: String(error) }),
  );
});
