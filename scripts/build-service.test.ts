/*
 * Checks the two steps that give the built service its own package list: reading a package name
 * from an import, and cutting the root lock down to what those packages need. Both work on plain
 * values, so the small hand-written locks here stand for an installed tree.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { lockSubset, packageOf, type Lock } from './build-service';

// A scoped name takes two segments and any other name one, with the subpath dropped. Built-ins
// give null with or without the "node:" prefix.
test('a bare import names its package; relative paths and node built-ins name none', () => {
  const cases: [string, string | null][] = [
    ['fastify', 'fastify'],
    ['@fastify/compress', '@fastify/compress'],
    ['@noble/ciphers/aes.js', '@noble/ciphers'],
    ['csv-parse/sync', 'csv-parse'],
    ['node:fs', null],
    ['fs', null],
    ['./chunk-X.js', null],
    ['/abs/x.js', null],
  ];
  for (const [specifier, name] of cases) assert.equal(packageOf(specifier), name, specifier);
});

// Each entry of the root lock stands for one rule: a nested version, an optional dependency with a
// dependency of its own, a required peer, and an optional peer (q) that is not installed.
test("the service's lock holds what its packages need, at the root lock's paths, without dev flags", () => {
  const root: Lock = {
    lockfileVersion: 3,
    packages: {
      '': { dependencies: { a: '1' }, devDependencies: { tool: '1' } },
      'node_modules/a': {
        version: '1.0.0',
        dev: true,
        dependencies: { b: '^2', c: '^1' },
        optionalDependencies: { o: '1' },
      },
      // a needs b 2, nested under it; the top-level b 1 belongs to the tool.
      'node_modules/a/node_modules/b': { version: '2.0.0', dev: true },
      'node_modules/b': { version: '1.0.0', dev: true },
      'node_modules/c': {
        version: '1.0.0',
        devOptional: true,
        peerDependencies: { p: '1', q: '1' },
        peerDependenciesMeta: { q: { optional: true } },
      },
      'node_modules/p': { version: '1.0.0', peer: true, dev: true },
      'node_modules/o': { version: '1.0.0', optional: true, dev: true, dependencies: { d: '1' } },
      'node_modules/d': { version: '1.0.0', dev: true },
      'node_modules/tool': { version: '1.0.0', dev: true, dependencies: { b: '1' } },
    },
  };
  // Starting from a, the result keeps b 2.0.0 at its nested path and leaves out the tool with its
  // top-level b. d becomes optional because it is reached through o alone, and q's absence is no
  // error. The new root entry pins a to the installed 1.0.0, not the range "1".
  const lock = lockSubset(root, ['a'], { name: 'svc', version: '0.1.0' });
  assert.deepEqual(lock.packages, {
    '': { name: 'svc', version: '0.1.0', dependencies: { a: '1.0.0' } },
    'node_modules/a': { version: '1.0.0', dependencies: { b: '^2', c: '^1' }, optionalDependencies: { o: '1' } },
    'node_modules/a/node_modules/b': { version: '2.0.0' },
    'node_modules/c': {
      version: '1.0.0',
      peerDependencies: { p: '1', q: '1' },
      peerDependenciesMeta: { q: { optional: true } },
    },
    'node_modules/d': { version: '1.0.0', optional: true },
    'node_modules/o': { version: '1.0.0', dependencies: { d: '1' }, optional: true },
    'node_modules/p': { version: '1.0.0' },
  });
  assert.equal(lock.lockfileVersion, 3);

  assert.throws(
    () => lockSubset(root, ['missing'], { name: 'svc', version: '0' }),
    /missing is imported by the service but not installed/,
  );
  // Here a is installed but its required dependency has no entry at any path, so the error must
  // name both the package in need and what it lacks.
  const broken: Lock = {
    lockfileVersion: 3,
    packages: { 'node_modules/a': { version: '1.0.0', dependencies: { gone: '1' } } },
  };
  assert.throws(() => lockSubset(broken, ['a'], { name: 'svc', version: '0' }), /node_modules\/a needs gone/);
});
