// The planner's worker held at a gate: each search waits until the test opens it, so that the
// threads and the queue can be filled without racing the clock.
import { workerData } from 'node:worker_threads';
import plan from '../workers/planner-worker';
import type { PlanTask } from '../workers/planner-worker';

const gate = (workerData as { gate: Int32Array }).gate;

export default function gated(task: PlanTask) {
  // Counts the searches that reached a thread, then waits while the gate is shut (0).
  Atomics.add(gate, 1, 1);
  Atomics.notify(gate, 1);
  Atomics.wait(gate, 0, 0);
  return plan(task);
}
