// The proof-of-work worker: given the prefix and `bits`, searches from 0 upward and answers once.
import { POW_NONCE_END, POW_WORKER_SLICE, powSearch } from './pow-search';

addEventListener('message', (event: MessageEvent<{ prefix: Uint8Array; bits: number }>) => {
  const { prefix, bits } = event.data;
  for (let from = 0; from < POW_NONCE_END; from += POW_WORKER_SLICE) {
    const nonce = powSearch(prefix, bits, from, Math.min(from + POW_WORKER_SLICE, POW_NONCE_END));
    if (nonce >= 0) {
      postMessage({ nonce: String(nonce) });
      return;
    }
  }
  postMessage({ error: 'exhausted' });
});
