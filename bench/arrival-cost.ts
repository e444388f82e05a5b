// Cost of one "/ArrivalTime" request against a static server sending the very same bytes (the
// encrypted answer, with the same headers) on this machine, in the same process. The two take turns
// in short rounds, in alternating order, so a drift of the machine's load touches both alike; the
// ratio reported is the median of the rounds' ratios. Run by hand, never as a test:
//
//   npx tsx bench/arrival-cost.ts [rounds] [seconds per round]
//
// Target: the service at least 0.4x the static server's requests per second for the busiest stop.
// To profile the service alone: PROFILE=1 node --cpu-prof --import tsx bench/arrival-cost.ts 3 3
import { createServer } from 'node:http';
import { CONNECTIONS, WORKERS, load as run, startArrivalService } from './arrival-load';
import { median } from './service-process';

const rounds = Number(process.argv[2] ?? 10);
const seconds = Number(process.argv[3] ?? 2);
const profileOnly = process.env['PROFILE'] === '1';

const { service, stops, record, encryptedUrl } = await startArrivalService();
const portOf = (address: ReturnType<typeof service.server.address>) => {
  if (typeof address !== 'object' || !address) throw new Error('No address');
  return address.port;
};

console.log(
  `${CONNECTIONS} connections, ${rounds} rounds of ${seconds} s each, ${WORKERS} load workers, Node ${process.version}`,
);
for (const [label, spRef] of Object.entries(stops)) {
  const url = encryptedUrl(record(spRef));
  // As the load tool asks: no content coding (fetch would otherwise ask for one and undo it).
  const sample = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
  const body = Buffer.from(await sample.arrayBuffer());
  const headers: Record<string, string> = {};
  sample.headers.forEach((value, name) => {
    if (!['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(name)) headers[name] = value;
  });
  // The static server: the same bytes and headers, nothing computed per request.
  const staticServer = createServer((_request, response) => {
    response.writeHead(200, headers);
    response.end(body);
  });
  await new Promise<void>((done) => staticServer.listen(0, '127.0.0.1', done));
  const targets = {
    service: url,
    static: `http://127.0.0.1:${portOf(staticServer.address() as never)}/`,
  };
  console.log(`\n${label} stop ${spRef}: ${body.length} bytes of answer`);

  if (profileOnly) {
    await run(targets.service, seconds * rounds);
    staticServer.close();
    continue;
  }
  for (const target of Object.values(targets)) await run(target, 1); // warm-up
  const measured: Record<string, number[]> = { service: [], static: [] };
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 ? (['static', 'service'] as const) : (['service', 'static'] as const);
    const rps: Record<string, number> = {};
    for (const name of order) {
      rps[name] = (await run(targets[name], seconds)).requests.average;
      measured[name].push(rps[name]);
    }
    ratios.push(rps['service'] / rps['static']);
  }
  for (const [name, values] of Object.entries(measured))
    console.log(`  ${name.padEnd(8)} ${median(values).toFixed(0).padStart(7)} req/s (median)`);
  console.log(
    `  ratio    ${median(ratios).toFixed(2)} median (service / static), rounds from` +
      ` ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)}`,
  );
  await new Promise((done) => staticServer.close(done));
}
console.log('\nTarget: ratio at least 0.40 for the busiest stop.');
await service.close();
