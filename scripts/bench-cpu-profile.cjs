// Loaded with --require into a server process of the bench (NODE_OPTIONS does not take --cpu-prof):
// profiles the main thread from the start and writes the profile into BENCH_CPU_PROFILE_DIR as the
// process exits. The inspector's session on the same thread answers at once, so it runs at exit.
const { Session } = require("node:inspector");
const { writeFileSync } = require("node:fs");
const { join } = require("node:path");

const session = new Session();
session.connect();
session.post("Profiler.enable");
session.post("Profiler.setSamplingInterval", { interval: 200 });
session.post("Profiler.start");
process.on("exit", () => {
  session.post("Profiler.stop", (error, result) => {
    if (error) return;
    const file = join(process.env.BENCH_CPU_PROFILE_DIR ?? ".", `server-${process.pid}.cpuprofile`);
    writeFileSync(file, JSON.stringify(result.profile));
  });
});
