// The load generator's choice of device for each request of the readers'
// benchmark (readers.ts): devices ranked by a Zipf law, so that a few read
// all day and most come now and then. Plain CommonJS: autocannon's worker
// threads require it by its path. Settings come from the environment the
// threads are started with.
'use strict';

const devices = Number(process.env.BENCH_READERS_DEVICES);
const exponent = Number(process.env.BENCH_READERS_ZIPF);
const [before, after] = String(process.env.BENCH_READERS_PATH).split('DEVICE');
if (!(devices > 0) || !(exponent > 0) || after === undefined) throw new Error('zipf_device.cjs: settings missing');

/** The weight of every rank up to each one. */
const upTo = new Float64Array(devices);
let total = 0;
for (let rank = 0; rank < devices; rank++) upTo[rank] = total += 1 / Math.pow(rank + 1, exponent);

// Ranks spread over the device numbers (a prime that divides no count of
// devices used), so that the busiest devices do not sit side by side in the
// marks' index.
const spread = 999_983;

module.exports = function zipfDevice(request) {
  const wanted = Math.random() * total;
  let low = 0;
  let high = devices - 1;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (upTo[middle] < wanted) low = middle + 1;
    else high = middle;
  }
  request.path = `${before}device-${String((low * spread) % devices).padStart(7, '0')}${after}`;
  return request;
};
