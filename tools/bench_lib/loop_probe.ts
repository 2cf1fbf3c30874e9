// Preloaded into a benchmarked server process (`--import`): measures its event-loop delay on
// request of the parent, over the IPC channel ("start", then "stop" answers the figures).
import { monitorEventLoopDelay } from 'node:perf_hooks';

const histogram = monitorEventLoopDelay({ resolution: 5 });

process.on('message', (msg) => {
  if (msg === 'start') {
    histogram.reset();
    histogram.enable();
    process.send?.({ started: true });
  } else if (msg === 'stop') {
    histogram.disable();
    process.send?.({
      p99Ms: histogram.percentile(99) / 1e6,
      maxMs: histogram.max / 1e6,
      samples: histogram.count,
    });
  }
});
// The IPC channel must not keep the process alive on its own.
process.channel?.unref();
