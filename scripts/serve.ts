// `npm run serve -- DIR`: serves an app already built into DIR (the OUTPUT_PATH of a build, "dist"
// by default) beside the reference timetable service, until Ctrl-C; nothing is rebuilt. The service
// listens at SERVICE_URL (or an absolute API_URL), the environment's, else deploy/demo.env's; the app
// server passes /Api/… through to it, for a build that calls the service on its own origin.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { REPO_DIR } from '../server/settings';
import { parseEnvText } from '../src/wire/env-file';
import { appPortSetting, fail, runServiceAndApp, serviceAddress } from './demo-run';

const args = process.argv.slice(2);
if (args.length > 1 || args[0]?.startsWith('-'))
  fail('Usage: npm run serve -- [DIR]   (DIR: a built app folder, "dist" by default)', 2);
const folder = resolve(args[0] ?? 'dist');
// A build's folder holds the app in "browser"; the app folder itself is taken as well.
const root = existsSync(join(folder, 'browser', 'index.html')) ? join(folder, 'browser') : folder;
if (!existsSync(join(root, 'index.html')))
  fail(
    `No built app in ${folder}: build one first, for example PROFILE=A OUTPUT_PATH=${args[0] ?? 'dist'} npm run build:demo`,
    2,
  );

const appPort = appPortSetting();

const envFile = process.env['ENV_FILE'] ? resolve(process.env['ENV_FILE']) : resolve(REPO_DIR, 'deploy/demo.env');
const fileValues = existsSync(envFile) ? parseEnvText(readFileSync(envFile, 'utf8')) : {};
const serviceUrl = serviceAddress(process.env, fileValues);
await runServiceAndApp({ serviceUrl, root, appPort, lines: [`Serving ${root}`] });
