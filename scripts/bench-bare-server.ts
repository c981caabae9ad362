// The yardstick of the server's figures: Fastify's own minimal route, alone in its process, with
// nothing of the community server's. Prints its address, as the community server does, and its process
// (tsx runs it in a child), whose main thread's CPU time the bench reads.
import Fastify from "fastify";

const app = Fastify({ logger: false });
app.get("/", async () => ({ ok: true }));
const address = await app.listen({ host: "127.0.0.1", port: 0 });
console.log(`Bare Fastify on ${address}, process ${process.pid}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
