// The check the settings tests share: an environment that cannot start the service.
import assert from 'node:assert/strict';
import { readSettings } from '../settings';

/** Each environment gives no settings, and one of its problems matches the pattern beside it. */
export function assertEachRefused(cases: [Record<string, string>, RegExp][]): void {
  for (const [env, message] of cases) {
    const { settings, problems } = readSettings(env);
    assert.equal(settings, null, JSON.stringify(env));
    assert.ok(
      problems.some((p) => message.test(p)),
      `${JSON.stringify(env)}: ${problems.join('; ')}`,
    );
  }
}
