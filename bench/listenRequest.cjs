// The body of each POST /api/listen of the benchmark: a fresh device for each report, so that the
// per-device limit does not stop the run. Past the first twenty the counting rules refuse them (one
// address), after the same checks in the same transaction. Loaded by every load thread; the
// thread's id keeps the devices of the threads apart.
const { threadId } = require("node:worker_threads");

let device = 0;

module.exports = (request) => ({
  ...request,
  body: JSON.stringify({
    episodeId: process.env.BENCH_EPISODE_ID,
    podcastSlug: "bench",
    deviceId: `00000000-${String(threadId).padStart(4, "0")}-4000-8000-${String(device++).padStart(12, "0")}`,
    secondsPlayed: 30,
  }),
});
