// Preloaded into a benchmarked server process (`--import`): measures its event-loop delay on
// request of the parent, over the IPC channel ("start", then "stop" answers the figures).
// Besides the histogram of `monitorEventLoopDelay`, a 5 ms timer keeps the longest gap it saw:
// in this server the histogram has been seen to miss half-second stalls that the timer caught.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const histogram = monitorEventLoopDelay({ resolution: 5 });
let stallMax = 0;
let last = performance.now();
setInterval(() => {
  const now = performance.now();
  stallMax = Math.max(stallMax, now - last - 5);
  last = now;
}, 5).unref();

process.on('message', (msg) => {
  if (msg === 'start') {
    histogram.reset();
    histogram.enable();
    stallMax = 0;
    process.send?.({ started: true });
  } else if (msg === 'stop') {
    histogram.disable();
    process.send?.({
      p99Ms: histogram.percentile(99) / 1e6,
      maxMs: histogram.max / 1e6,
      stallMaxMs: stallMax,
    });
  }
});
// The IPC channel must not keep the process alive on its own.
process.channel?.unref();
