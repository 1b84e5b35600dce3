// Small answers are written by their schema after a check against it: a value
// of the wrong type is the server's fault, answered 500, not made to fit.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Store } from '../src/store/store.js';
import { api, harness, type Harness } from './helpers.js';

let h: Harness;
before(async () => {
  h = await harness();
});
after(() => h.close());

test('a count given as a text is answered 500, where a writer by schema would have made it a number', async () => {
  const code = ((await h.get(api('MakeTransferCode', 'deviceId=old-phone'))).body as { Code: string }).Code;
  const store = h.store as Store & { useTransferCode: Store['useTransferCode'] };
  const real = store.useTransferCode.bind(store);
  store.useTransferCode = async (...args) => {
    const outcome = await real(...args);
    return outcome.kind === 'merged' ? { ...outcome, saved: String(outcome.saved) as unknown as number } : outcome;
  };
  try {
    // The contract check refuses the 500 itself (the document lists none), which is the point.
    await assert.rejects(h.get(api('UseTransferCode', `deviceId=new-phone&code=${code}`)), /answered 500/);
  } finally {
    store.useTransferCode = real;
  }
});
