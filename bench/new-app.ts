// The reference of the page-weight and paint benchmarks: a new Angular app as `ng new` makes it with
// the installed schematics (their own defaults: zoneless, no SSR), with the router and one component
// made by `ng generate component` on a lazy route (its chunk loaded on the first page, as ours are),
// built for production and its files precompressed as the app's build does, so that one server sends
// both the same way. No network.
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { precompressFolder } from '../scripts/precompress';

const REPO = resolve(import.meta.dirname, '..');
const NAME = 'bare';

/** Where `buildNewApp(folder)` leaves the built app (the folder holding its index.html). */
export const newAppBrowserDir = (folder: string): string => join(folder, 'dist', NAME, 'browser');

export async function buildNewApp(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const require = createRequire(join(REPO, 'package.json'));
  const tools = require('@angular-devkit/schematics/tools') as typeof import('@angular-devkit/schematics/tools');
  const { schema } = require('@angular-devkit/core') as typeof import('@angular-devkit/core');
  const { lastValueFrom } = await import('rxjs');
  const workflow = new tools.NodeWorkflow(folder, {
    force: true,
    dryRun: false,
    packageManager: 'npm',
    schemaValidation: true,
  });
  workflow.registry.addPostTransform(schema.transforms.addUndefinedDefaults);
  const cli = require('@angular/cli/package.json') as { version: string };
  const options = { name: NAME, directory: '.', version: cli.version, skipInstall: true, skipGit: true };
  const task = {
    collection: '@schematics/angular',
    schematic: 'ng-new',
    options: { ...options, ssr: false, zoneless: true, style: 'css', routing: true },
  };
  await lastValueFrom(workflow.execute(task), { defaultValue: undefined });
  // One screen of its own, routed lazily, as `ng generate component` and the routing guide make it.
  const screen = {
    collection: '@schematics/angular',
    schematic: 'component',
    options: { name: 'home', project: NAME },
  };
  await lastValueFrom(workflow.execute(screen), { defaultValue: undefined });
  const app = join(folder, 'src', 'app');
  const component = (await readdir(join(app, 'home'))).find((file) => /^home(\.component)?\.ts$/.test(file))!;
  const className = /export class (\w+)/.exec(await readFile(join(app, 'home', component), 'utf8'))![1];
  await writeFile(
    join(app, 'app.routes.ts'),
    `import { Routes } from '@angular/router';\n\n` +
      `export const routes: Routes = [\n` +
      `  { path: '', loadComponent: () => import('./home/${component.replace(/\.ts$/, '')}').then((m) => m.${className}) },\n` +
      `];\n`,
  );
  await symlink(join(REPO, 'node_modules'), join(folder, 'node_modules'), 'dir');
  const ng = join(REPO, 'node_modules/@angular/cli/bin/ng.js');
  await new Promise<void>((done, fail) => {
    const child = spawn(process.execPath, [ng, 'build'], {
      cwd: folder,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`ng build of the new app failed:\n${output}`))));
  });
  await precompressFolder(newAppBrowserDir(folder));
  return newAppBrowserDir(folder);
}
